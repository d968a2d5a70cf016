// The page side of the chat-list benchmark: a probe installed before the app's own scripts,
// a blank page of the app's origin to put a store in place, and the measures read back.
// Scripts handed to the page are strings, so that nothing the Node-side compiler adds to
// functions travels into the browser.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { repoRoot } from '../e2e/webApp';
import { DATABASE_FILE_NAME } from '../src/data/local/database/connection';
import { TOKEN_KEY } from '../src/data/remote/api/tokenStore';
import { PROBE_WORKER_PATH } from './storeWorkerProbe';

export const BLANK_PATH = '/__bench/blank';
export const FIRST_TILE = '[data-testid^="chat-tile-"]';
// Where indexedDbPersistence keeps file images: database "mirt", object store "files".
const IDB_NAME = 'mirt';
const IDB_STORE = 'files';

/** Records long tasks, IndexedDB reads and writes, and when watched selectors first show. */
const PROBE_SCRIPT = `(() => {
  const b = { longTasks: [], idb: [], seen: {}, memories: [], store: [] };
  window.__bench = b;
  // Each request to the store worker: what it asked, when it was posted and answered.
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = function (url, options) {
      // The benchmark's own build of the store worker, when asked for: it can tell its memory.
      if (window.__benchProbeWorker && String(url).includes('/store-worker/worker.'))
        url = new URL(${JSON.stringify(PROBE_WORKER_PATH)}, location.href).href;
      const w = new NativeWorker(url, options);
      const open = new Map();
      const post = w.postMessage.bind(w);
      w.postMessage = (message, ...rest) => {
        if (message && typeof message.id === 'number' && typeof message.op === 'string') {
          const what = message.packed ? message.op + ' ' + message.packed.shape.length / 2 + ' ' +
            (message.packed.texts[0] || '') : message.op + ' ' + (message.sql || '');
          const entry = { what: what.replace(/\\s+/g, ' ').slice(0, 80), start: performance.now(), end: 0, postMs: 0 };
          open.set(message.id, entry);
          b.store.push(entry);
          // Posting copies the message on the page's thread.
          const result = post(message, ...rest);
          entry.postMs = performance.now() - entry.start;
          return result;
        }
        return post(message, ...rest);
      };
      w.addEventListener('message', (event) => {
        const entry = event.data && open.get(event.data.id);
        if (entry) { entry.end = performance.now(); open.delete(event.data.id); }
      });
      return w;
    };
    window.Worker.prototype = NativeWorker.prototype;
  }
  // sql.js's heap is a WebAssembly memory, outside the JS heap figures.
  const keepMemory = (result) => {
    const instance = result && (result.instance || result);
    const exports = instance && instance.exports;
    if (exports) for (const v of Object.values(exports)) if (v instanceof WebAssembly.Memory) b.memories.push(v);
    return result;
  };
  for (const name of ['instantiate', 'instantiateStreaming']) {
    const original = WebAssembly[name];
    if (original) WebAssembly[name] = (...args) => original.apply(WebAssembly, args).then(keepMemory);
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  for (const op of ['get', 'put']) {
    const original = IDBObjectStore.prototype[op];
    IDBObjectStore.prototype[op] = function (...args) {
      const start = performance.now();
      const req = original.apply(this, args);
      const entry = { op, store: this.name, start, cloned: performance.now(), end: 0, committed: 0,
        bytes: op === 'put' && args[0] ? args[0].byteLength || 0 : 0 };
      b.idb.push(entry);
      req.addEventListener('success', () => {
        entry.end = performance.now();
        if (op === 'get' && req.result) entry.bytes = req.result.byteLength || 0;
      });
      this.transaction.addEventListener('complete', () => { entry.committed = performance.now(); });
      return req;
    };
  }
  b.watch = (selector) => {
    if (b.seen[selector]) return;
    const check = () => {
      if (b.seen[selector] || !document.querySelector(selector)) return false;
      const rec = { at: performance.now() };
      b.seen[selector] = rec;
      // The frame after the one that drew it: the element is on screen by then.
      requestAnimationFrame(() => setTimeout(() => {
        rec.paintedAt = performance.now();
        rec.paintedWall = Date.now();
      }, 0));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  };
  b.watch(${JSON.stringify(FIRST_TILE)});
})();`;

/**
 * The blank page, the seed image and sql.js for the in-page profile, all from the app's origin;
 * with `probeWorker`, the benchmark's build of the store worker (see `startProbeWorker`).
 */
export async function prepareContext(
  context: BrowserContext,
  image: Uint8Array,
  probeWorker?: Buffer,
): Promise<void> {
  const dist = path.join(repoRoot, 'node_modules', 'sql.js', 'dist');
  const files: Record<string, { body: Buffer; contentType: string; headers?: Record<string, string> }> = {
    [BLANK_PATH]: { body: Buffer.from('<!doctype html><title>bench</title>'), contentType: 'text/html' },
    '/__bench/seed.sqlite': { body: Buffer.from(image), contentType: 'application/octet-stream' },
    '/__bench/sql-wasm.js': {
      body: readFileSync(path.join(dist, 'sql-wasm-browser.js')),
      contentType: 'text/javascript',
    },
    '/__bench/sql-wasm.wasm': {
      body: readFileSync(path.join(dist, 'sql-wasm-browser.wasm')),
      contentType: 'application/wasm',
    },
  };
  if (probeWorker)
    files[PROBE_WORKER_PATH] = {
      body: probeWorker,
      contentType: 'text/javascript',
      // A worker of a cross-origin-isolated page must be isolated the same way, as the app's is.
      headers: { 'cross-origin-embedder-policy': 'credentialless' },
    };
  await context.route(
    (url) => url.pathname in files,
    (route) => {
      const file = files[new URL(route.request().url()).pathname];
      return route.fulfill({
        status: 200,
        body: file.body,
        contentType: file.contentType,
        headers: file.headers,
      });
    },
  );
  await context.addInitScript({ content: PROBE_SCRIPT });
}

/** Pages loaded from now on start the benchmark's build of the store worker instead of the app's. */
export async function startProbeWorker(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'window.__benchProbeWorker = true;' });
}

/** Puts the image where the web build's persistence reads it, and the token where the gate looks. */
export async function primeStore(page: Page, baseUrl: string, token: string): Promise<number> {
  await page.goto(baseUrl + BLANK_PATH);
  return page.evaluate<number>(`(async () => {
    const bytes = new Uint8Array(await (await fetch('/__bench/seed.sqlite')).arrayBuffer());
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open(${JSON.stringify(IDB_NAME)}, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(${JSON.stringify(IDB_STORE)});
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise((resolve, reject) => {
      const tx = db.transaction(${JSON.stringify(IDB_STORE)}, 'readwrite');
      tx.objectStore(${JSON.stringify(IDB_STORE)}).put(bytes, ${JSON.stringify(DATABASE_FILE_NAME)});
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    localStorage.clear();
    localStorage.setItem(${JSON.stringify(TOKEN_KEY)}, ${JSON.stringify(token)});
    return bytes.byteLength;
  })()`);
}

interface Seen {
  at: number;
  paintedAt?: number;
  paintedWall?: number;
}

interface IdbEntry {
  op: 'get' | 'put';
  store: string;
  start: number;
  cloned: number;
  end: number;
  committed: number;
  bytes: number;
}

export interface StoreRequestEntry {
  what: string;
  start: number;
  /** 0 while unanswered. */
  end: number;
  /** How long posting it took on the page (copying the message). */
  postMs: number;
}

export interface ProbeState {
  longTasks: Array<[number, number]>;
  store: StoreRequestEntry[];
  idb: IdbEntry[];
  seen: Record<string, Seen>;
  wasmBytes: number;
  timeOrigin: number;
  now: number;
  responseEnd: number;
  domContentLoaded: number;
}

export function readProbe(page: Page): Promise<ProbeState> {
  return page.evaluate<ProbeState>(`(() => {
    const b = window.__bench;
    const nav = performance.getEntriesByType('navigation')[0];
    return JSON.parse(JSON.stringify({
      longTasks: b.longTasks, idb: b.idb, seen: b.seen, store: b.store,
      wasmBytes: b.memories.reduce((sum, m) => sum + m.buffer.byteLength, 0), timeOrigin: performance.timeOrigin,
      now: performance.now(), responseEnd: nav ? nav.responseEnd : 0,
      domContentLoaded: nav ? nav.domContentLoadedEventEnd : 0,
    }));
  })()`);
}

export async function watchSelector(page: Page, selector: string): Promise<void> {
  await page.evaluate(`window.__bench.watch(${JSON.stringify(selector)})`);
}

/** Waits until the selector was seen and the frame after it drawn; returns its record. */
export async function waitPainted(page: Page, selector: string, timeoutMs: number): Promise<Seen> {
  const key = JSON.stringify(selector);
  await page.waitForFunction(
    `(() => { const s = window.__bench && window.__bench.seen[${key}]; return !!(s && s.paintedWall); })()`,
    undefined,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await readProbe(page)).seen[selector];
}

/** Waits until the page has run no long task for `quietMs` (the store's queries are long tasks). */
export async function waitQuiet(page: Page, quietMs: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const idleFor = await page.evaluate<number>(`(() => {
      const t = window.__bench.longTasks;
      const last = t.length ? t[t.length - 1][0] + t[t.length - 1][1] : 0;
      return performance.now() - last;
    })()`);
    if (idleFor >= quietMs) return;
    if (Date.now() > until) throw new Error(`the page was still busy after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, Math.min(1000, quietMs - idleFor + 50)));
  }
}

export interface HeapFigures {
  usedBytes: number;
  totalBytes: number;
}

/** Chromium's own heap figures after a full collection, so that garbage does not count. */
export async function measureHeap(cdp: CDPSession): Promise<HeapFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { usedBytes: value('JSHeapUsedSize'), totalBytes: value('JSHeapTotalSize') };
}

/** Long tasks that started in [from, to) (page clock): their count, total and longest. */
export function longTasksBetween(probe: ProbeState, from: number, to: number) {
  const tasks = probe.longTasks.filter(([start]) => start >= from && start < to);
  return {
    count: tasks.length,
    totalMs: tasks.reduce((sum, [, d]) => sum + d, 0),
    longestMs: tasks.reduce((max, [, d]) => Math.max(max, d), 0),
  };
}

/** The store requests posted in [from, to) (page clock), one line each, for a trace. */
export function storeRequestsBetween(probe: ProbeState, from: number, to: number): string[] {
  return probe.store
    .filter((e) => e.start >= from && e.start < to)
    .map((e) => `${(e.start - from).toFixed(1)} +${((e.end || probe.now) - e.start).toFixed(1)} ${e.what}`);
}
