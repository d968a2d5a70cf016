// Waits on what the page shows, never on a clock: a fixed pause is either too short on a busy
// machine or wasted on an idle one.
import type { Locator, Page } from 'playwright-core';

/** How long a page may keep moving before a wait gives up. */
const STILL_LIMIT_MS = 15_000;
/** Animation frames in a row without a change that count as "done moving". */
const QUIET_FRAMES = 3;

/**
 * Resolves once the element's box has stayed put for a few frames in a row: a list done laying
 * itself out (so rows stop moving under a pointer), a sheet done sliding in.
 */
export async function settled(target: Locator): Promise<void> {
  await target.evaluate(
    (element, { frames, limit }) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + limit;
        let last = '';
        let same = 0;
        const tick = () => {
          const r = element.getBoundingClientRect();
          const now = `${r.x} ${r.y} ${r.width} ${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= frames) resolve();
          else if (performance.now() > deadline) reject(new Error('the element kept moving'));
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { frames: QUIET_FRAMES, limit: STILL_LIMIT_MS },
  );
}

/**
 * Resolves once the page has drawn a few frames with no change to its document: the app's
 * animations (floating labels, fading tooltips, sliding sheets) are over.
 */
export async function still(page: Page): Promise<void> {
  await page.evaluate(
    ({ frames, limit }) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + limit;
        let changed = false;
        let quiet = 0;
        const observer = new MutationObserver(() => {
          changed = true;
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const tick = () => {
          quiet = changed ? 0 : quiet + 1;
          changed = false;
          if (quiet >= frames) {
            observer.disconnect();
            resolve();
          } else if (performance.now() > deadline) {
            observer.disconnect();
            reject(new Error('the page kept changing'));
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      }),
    { frames: QUIET_FRAMES, limit: STILL_LIMIT_MS },
  );
}

/** Resolves once the stored preference `key` holds `value` (the browser build keeps them in localStorage). */
export async function preferenceStored(page: Page, key: string, value: string): Promise<void> {
  // No destructuring in the page function: the test transform would call helpers the page lacks.
  await page.waitForFunction((stored) => localStorage.getItem(stored.key) === stored.value, { key, value });
}
