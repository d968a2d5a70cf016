// The Web Lock that makes one tab of a browser profile the store's owner, held for the life of
// the page that takes it.
import { STORE_LOCK_NAME } from './protocol';

/**
 * How long a tab waits for the lock before it says the store is open elsewhere: after a reload
 * the page it replaces may still hold it for a moment.
 */
const LOCK_WAIT_MS = 3_000;

/** Takes the store's lock for the rest of the caller's life; false when another tab keeps it. */
export function holdStoreLock(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks there is no second tab to guard against that could also open the VFS:
  // the pool's files take exclusive handles, so a second opener fails rather than corrupts.
  if (!locks) return Promise.resolve(true);
  const giveUp = new AbortController();
  const timer = setTimeout(() => giveUp.abort(), LOCK_WAIT_MS);
  return new Promise((resolve, reject) => {
    locks
      .request(STORE_LOCK_NAME, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held until the holder goes away.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (giveUp.signal.aborted) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}
