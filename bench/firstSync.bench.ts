// Signing in on a fresh device with a long history: the app's own Node device (registry, gate,
// session, better-sqlite3) stores the whole delta-sync answer, then the browser build does the
// same on a fresh on-disk profile in a new browser process, at full speed and with the CPU
// throttled 4x by the browser's own emulation. Printed as ratios against the Node device of the
// same run: the first tile, everything stored, the page's long tasks and the progress line.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { TOKEN_KEY } from '../src/data/remote/api/tokenStore';
import { LAST_SYNC_TIMESTAMP_KEY } from '../src/domain/services/syncService';
import { AppDevice } from '../src/presentation/testing/appDevice';
import { exportBenchWebApp } from './benchWebApp';
import {
  BLANK_PATH,
  FIRST_TILE,
  prepareContext,
  readProbe,
  storeRequestsBetween,
  waitPainted,
  watchSelector,
} from './chatListPage';
import type { SyncHistory } from '../server/historySeed';
import { forkBenchServer, stopBenchServer } from './fanoutParts';
import type { SyncServerSetup } from './syncServer';

const CHATS = 200;
const MESSAGES = Number(process.env.BENCH_SYNC_MESSAGES ?? 100_000);
const STEP_TIMEOUT_MS = 10 * 60_000;
/**
 * Also the key under which the probe records that the line was seen, so the watch and the later
 * lookup must use this same string.
 */
const PROGRESS = '[data-testid="sync-progress"]';

/**
 * Writes to stderr, which keeps stdout to the figures. The arguments are evaluated even when
 * tracing is off.
 */
const trace = (...parts: unknown[]): void => {
  if (process.env.BENCH_TRACE) console.error('[firstSync]', ...parts);
};

/**
 * The two times come from the probe inside the page, not from this process's clock. The task
 * counts cover only the span in which the answer is stored.
 */
interface BrowserSync {
  /** What came over the wire until the first tile was painted, and the same files' own sizes. */
  wireBytes: number;
  plainBytes: number;
  firstTileMs: number;
  storedMs: number;
  longTasks: number;
  longestTaskMs: number;
  over100: number;
  progressShown: boolean;
  /**
   * Also true when the line was never there, so it says something only together with
   * progressShown.
   */
  progressGone: boolean;
}

/**
 * Times the span from before sign-in until the sync timestamp appears in the preferences, which is
 * the same end condition the browser run waits for. The result is the divisor for the browser's
 * ratios.
 */
async function nodeSync(server: SyncServerSetup, history: SyncHistory): Promise<number> {
  const device = new AppDevice({ apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort });
  try {
    const prefs = device.registry.platform.preferences;
    const started = performance.now();
    if (!(await device.signIn(history.own))) throw new Error('the Node device did not reach the home');
    const until = Date.now() + STEP_TIMEOUT_MS;
    // The key reads as null until a sync has written its timestamp. Polling every 20 ms can
    // lengthen the measured time by about that much.
    while ((await prefs.getString(LAST_SYNC_TIMESTAMP_KEY)) === null) {
      if (Date.now() > until) throw new Error('the Node device never finished its sync');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Taken before the count below, so the query is not part of the figure. Within this function
    // the name hides the formatter ms.
    const ms = performance.now() - started;
    const [{ n }] = device.rows('SELECT COUNT(*) AS n FROM messages') as Array<{ n: number }>;
    // The timestamp alone does not prove that the history arrived, so a run with too few rows
    // fails instead of giving a baseline that looks too fast.
    if (n < history.messages) throw new Error(`the Node device stored ${n} of ${history.messages}`);
    return ms;
  } finally {
    await device.dispose();
  }
}

/**
 * Prepares the token on a page of the server's origin, applies the throttle, then opens the app
 * and waits for the first tile and for the stored timestamp. The probe is read right after that,
 * and the remaining work only evaluates what was collected.
 */
async function browserSync(
  executablePath: string,
  server: SyncServerSetup,
  history: SyncHistory,
  throttle: number,
): Promise<BrowserSync> {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'mirt-bench-sync-'));
  // A new browser process on an empty on-disk profile: nothing compiled or cached yet.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: chromiumArgs(),
    viewport: { width: 412, height: 860 },
  });
  try {
    await prepareContext(context, new Uint8Array());
    // A persistent context normally opens with a page already; a new one is created only if it has
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('websocket', (ws) => {
      trace('websocket opened', ws.url(), Date.now());
      ws.on('close', () => trace('websocket closed', Date.now()));
    });
    // Holds promises, because sizes and bodies are still being fetched when a request finishes.
    // They are awaited together once the measurement is over.
    const fetched: Array<
      Promise<{
        at: number;
        wire: number;
        plain: number;
        path: string;
        timing: { startTime: number; responseEnd: number };
      }>
    > = [];
    context.on('requestfinished', (request) => {
      // Noted at once, before anything is awaited, since it is later compared with the wall-clock
      // time at which the tile was painted.
      const at = Date.now();
      if (new URL(request.url()).pathname.startsWith('/__bench/')) return;
      // The wire size uses the body as transferred, the plain size the decoded body; headers are
      // added to both. A 100 KiB file sent as 30 KiB with 1 KiB of headers counts as 31 against
      // 101. A missing body counts as 0.
      fetched.push(
        Promise.all([request.sizes(), request.response().then((r) => r?.body())]).then(([sizes, body]) => ({
          at,
          wire: sizes.responseBodySize + sizes.responseHeadersSize,
          plain: (body?.length ?? 0) + sizes.responseHeadersSize,
          path: new URL(request.url()).pathname,
          timing: request.timing(),
        })),
      );
    });
    // localStorage belongs to an origin, so a page of the server has to be open before the token
    // can be written.
    await page.goto(server.apiBaseUrl + BLANK_PATH);
    // JSON.stringify turns key and token into quoted literals inside the evaluated source.
    // Clearing comes first, otherwise it would remove the token again.
    await page.evaluate(
      `localStorage.clear(); localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(history.own.token)})`,
    );
    const cdp = await context.newCDPSession(page);
    // Set after the preparation and before the app is opened, so the whole start of the app runs
    // throttled. A factor of 1 needs no command.
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    // Where the page's time goes, for the trace: a CPU profile of the whole sign-in.
    const profiling = Boolean(process.env.BENCH_TRACE && process.env.BENCH_SYNC_PROFILE);
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // Returns as soon as the navigation is committed. Waiting for the load event would set up the
    // watch below later, and a short-lived progress line could be missed.
    await page.goto(server.apiBaseUrl, { waitUntil: 'commit' });
    await watchSelector(page, PROGRESS);
    const tile = await waitPainted(page, FIRST_TILE, STEP_TIMEOUT_MS);
    await page.waitForFunction(
      `localStorage.getItem(${JSON.stringify(LAST_SYNC_TIMESTAMP_KEY)}) !== null`,
      undefined,
      { timeout: STEP_TIMEOUT_MS, polling: 50 },
    );
    // Read directly after the wait, because its clock value becomes the stored time; any step put
    // in between would be added to the result.
    const probe = await readProbe(page);
    const storedMs = probe.now;
    if (profiling)
      trace('busiest functions (self time):\n  ' + topSelfTimes(await cdp.send('Profiler.stop')));
    // Requests that finished after the tile was painted are dropped. Without a painted time the
    // limit is 0 and the list is empty.
    const beforeTile = (await Promise.all(fetched)).filter((f) => f.at <= (tile.paintedWall ?? 0));
    const progressGone = await waitGone(page, PROGRESS);
    // From the first stored part of the answer on: the app's start before it is timed elsewhere.
    const syncStart = probe.store.find((e) => e.what.startsWith('batch'))?.start ?? 0;
    // A task belongs to the span by its start alone: with a sync start of 900, a task starting at
    // 850 is left out even if it runs past 900, and one starting at exactly 900 is counted.
    const tasks = probe.longTasks.filter(([start]) => start >= syncStart && start < storedMs);
    trace('long tasks while storing:', JSON.stringify(tasks.map(([t, d]) => [Math.round(t), d])));
    trace('store requests before the first tile:\n  ' + storeRequestsBetween(probe, 0, tile.at).join('\n  '));
    trace(
      'fetches before the first tile (page clock, start +duration):\n  ' +
        beforeTile
          .map((f) => {
            // Playwright gives startTime as wall-clock time, so subtracting the page's time origin
            // puts it on the page clock. responseEnd is already relative to startTime and can be
            // printed as a duration.
            const start = f.timing.startTime - probe.timeOrigin;
            return `${start.toFixed(0)} +${f.timing.responseEnd.toFixed(0)} ${f.path}`;
          })
          .join('\n  '),
    );
    // Marks a build may set while its start-up is looked into (`performance.mark('mirt:…')`).
    trace(
      'marks (page clock):',
      JSON.stringify(
        await page.evaluate(
          "performance.getEntriesByType('mark').filter((m) => m.name.startsWith('mirt:')).map((m) => m.name.slice(5) + ' ' + m.startTime.toFixed(0))",
        ),
      ),
    );
    trace('long tasks before the first tile:', JSON.stringify(probe.longTasks.filter(([t]) => t < tile.at)));
    // Entries without an end time are left out, as no duration can be worked out for them.
    const batches = probe.store.filter((e) => e.what.startsWith('batch') && e.end > 0);
    // What the store does between two stored parts of the answer, once the sync is under way.
    const parts = probe.store.filter((e) => e.what.startsWith('run BEGIN'));
    // Indexes 2 and 3 are the third and fourth parts, so at least four must exist.
    if (parts.length > 3)
      trace(
        'store requests between the third and fourth stored parts:\n  ' +
          storeRequestsBetween(probe, parts[2].start, parts[3].start + 1).join('\n  '),
      );
    trace(
      'store batches (start +duration, statements):\n  ' +
        batches
          .map(
            (e) =>
              `${e.start.toFixed(0)} +${(e.end - e.start).toFixed(0)} (posted in ${e.postMs.toFixed(1)}) ${e.what.slice(0, 40)}`,
          )
          .join('\n  '),
    );
    // A tile without a painted time shows up as NaN rather than as a fast 0, while a run without
    // long tasks reports a longest task of 0.
    return {
      wireBytes: beforeTile.reduce((sum, f) => sum + f.wire, 0),
      plainBytes: beforeTile.reduce((sum, f) => sum + f.plain, 0),
      firstTileMs: tile.paintedAt ?? NaN,
      storedMs,
      longTasks: tasks.length,
      longestTaskMs: tasks.reduce((max, [, d]) => Math.max(max, d), 0),
      over100: tasks.filter(([, d]) => d > 100).length,
      progressShown: probe.seen[PROGRESS] !== undefined,
      progressGone,
    };
  } finally {
    // The browser has to be closed before its profile directory is deleted, as it keeps files open
    // there.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/**
 * The part of the Profiler.stop answer that is used here. samples holds a node id per sample, and
 * timeDeltas, at the same index, the microseconds belonging to it.
 */
interface CpuProfile {
  profile: {
    nodes: Array<{
      id: number;
      callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    }>;
    samples?: number[];
    timeDeltas?: number[];
  };
}

/** The functions with the most time of their own in a CPU profile, one line each. */
function topSelfTimes({ profile }: CpuProfile, count = 25): string {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  // Keyed by the printed name, because a function has one node per call path; this adds them up
  // into a single line.
  const totals = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byNode.get(id);
    const name = frame
      ? `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}:${frame.columnNumber}`
      : '?';
    // Microseconds to milliseconds: two samples of 1,500 and 500 add 2 ms to their function. A
    // sample without a delta adds nothing.
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `${ms.toFixed(0).padStart(6)} ms  ${name}`)
    .join('\n  ');
}

/**
 * Resolves to true at once if the element is not there. Any failure, including the ten-second
 * timeout, becomes false, so a progress line that stays is reported and does not abort the
 * benchmark.
 */
async function waitGone(page: Page, selector: string): Promise<boolean> {
  return page
    .waitForSelector(selector, { state: 'detached', timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const kb = (v: number): string => `${(v / 1024).toFixed(0)} KiB`;

/**
 * One server process serves the Node device and then each browser run in turn, so they all sync
 * the same seeded history and never load the machine at the same time.
 */
export async function run(): Promise<void> {
  const executablePath = findChromium();
  // The web app is exported only if there is a browser to open it and no directory was given.
  // Otherwise the server gets an empty string, as process arguments have to be text.
  const webDir = process.env.BENCH_WEB_DIR ?? (executablePath ? await exportBenchWebApp() : undefined);
  const { setup: server, child } = await forkBenchServer<SyncServerSetup>(
    path.join(__dirname, 'syncServer.ts'),
    [webDir ?? '', String(CHATS), String(MESSAGES)],
    'the sync bench server',
  );
  const { history } = server;
  try {
    trace('seeded in', ms(server.seededMs));
    // When the Node run is skipped, 1 takes its place as the divisor, so the printed ratio is then
    // simply the browser's time in milliseconds.
    const node = process.env.BENCH_SYNC_SKIP_NODE ? 1 : await nodeSync(server, history);
    trace('node device', ms(node));
    console.log(`first sync of ${MESSAGES.toLocaleString('en')} messages in ${CHATS} chats, fresh device`);
    console.log(`  app's Node device (better-sqlite3), all stored: ${ms(node)} (baseline)`);
    // The Node figure has been printed by now, and the return still passes through the finally
    // block that stops the server.
    if (!executablePath) {
      console.log('  browser: skipped, no Chromium found (set CHROMIUM_PATH or put chromium on PATH)');
      return;
    }
    // The default gives one run at full speed and one at a quarter of it, each with a fresh
    // profile.
    const throttles = (process.env.BENCH_SYNC_THROTTLES ?? '1,4').split(',').map(Number);
    for (const throttle of throttles) {
      const b = await browserSync(executablePath, server, history, throttle);
      trace('browser', throttle, b);
      const label = throttle > 1 ? `browser, CPU ${throttle}x slower` : 'browser';
      console.log(
        `  ${label} (SQLite wasm worker, OPFS; fresh profile, new browser process):\n` +
          `    bytes fetched before the first tile: ${kb(b.wireBytes)} over the wire, ${kb(b.plainBytes)} uncompressed (${(b.wireBytes / b.plainBytes).toFixed(2)}x)\n` +
          `    first tile ${ms(b.firstTileMs)}, all stored ${ms(b.storedMs)} = ${(b.storedMs / node).toFixed(2)}x the Node device\n` +
          `    long tasks while the answer is stored: ${b.longTasks}, longest ${ms(b.longestTaskMs)}, over 100 ms: ${b.over100}\n` +
          `    progress line shown: ${b.progressShown ? 'yes' : 'no'}, gone when done: ${b.progressGone ? 'yes' : 'no'}`,
      );
    }
    console.log('  goals: browser within 2x of the Node device, first tile <= 1 s, no long task over 100 ms');
  } finally {
    await stopBenchServer(child);
  }
}
