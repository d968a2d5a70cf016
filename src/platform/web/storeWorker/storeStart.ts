// Starting the store worker. The web build's page runs this from a small script of its own
// before the app's bundle has loaded, so that loading the worker and SQLite's engine overlaps
// the bundle's download and evaluation; the app adopts what it started, or starts it itself
// where that script did not run. The files are opened by the app, once the page holds the
// store's lock.
import { STORE_UNAVAILABLE, type StoreAnswerEnvelope, type StoreRequestEnvelope } from './protocol';

/** The early requests' ids; the connection that adopts the worker numbers its requests on from them. */
export const PREPARE_REQUEST_ID = 0;
export const OPEN_REQUEST_ID = 1;

export interface StoreStart {
  readonly file: string;
  readonly importFrom: string | null;
  readonly worker: Worker;
  /** The worker's answer to the early request (a failure when the script did not load). */
  readonly prepared: Promise<StoreAnswerEnvelope>;
  /** The worker's answer to `open`, once asked (`openStore`). */
  readonly opened: Promise<StoreAnswerEnvelope>;
  /** Null until the open is asked for; then false when another tab holds the store's lock. */
  opening: Promise<boolean> | null;
}

export interface StoreStartOptions {
  /** Address of the worker script; its sqlite3.wasm lies beside it. */
  readonly workerUrl: string;
  readonly file: string;
  /** The file name of an older IndexedDB image to import once; null for none. */
  readonly importFrom: string | null;
}

/** Whether this browser can run the store worker (module workers and OPFS). */
export function storeWorkerSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

export function startStore(options: StoreStartOptions): StoreStart {
  const worker = new Worker(options.workerUrl, { type: 'module' });
  const answerTo = (id: number) =>
    new Promise<StoreAnswerEnvelope>((resolve) => {
      worker.addEventListener('message', (event: MessageEvent<StoreAnswerEnvelope>) => {
        if (event.data.id === id) resolve(event.data);
      });
      // A script that does not load touched nothing: the page may fall back to its older store.
      worker.addEventListener('error', (event) => {
        const message = event.message || 'The store worker failed';
        resolve({ id, ok: false, failure: { message, code: STORE_UNAVAILABLE } });
      });
    });
  const prepared = answerTo(PREPARE_REQUEST_ID);
  const opened = answerTo(OPEN_REQUEST_ID);
  // A page that goes away (a reload, a closed tab) lets go of the store's files at once, so
  // that the page after it does not find them still held.
  globalThis.addEventListener?.('pagehide', (event: PageTransitionEvent) => {
    if (!event.persisted) worker.terminate();
  });
  const request: StoreRequestEnvelope = { id: PREPARE_REQUEST_ID, op: 'prepare' };
  worker.postMessage(request);
  return { file: options.file, importFrom: options.importFrom, worker, prepared, opened, opening: null };
}

/**
 * Asks the worker to open the store's files once this page holds the store's lock (once per
 * start); resolves false, asking nothing, when another tab holds it. `early`: asked by the
 * page's early script, which waits for the lock until the app asks too.
 */
export function openStore(start: StoreStart, { early = false }: { early?: boolean } = {}): Promise<boolean> {
  // The early script asks without giving up; the app's ask starts the wait.
  const lock = early ? pageLockRequest().held : holdStoreLockInPage();
  start.opening ??= lock.then((held) => {
    if (held) {
      const request: StoreRequestEnvelope = {
        id: OPEN_REQUEST_ID,
        op: 'open',
        file: start.file,
        importFrom: start.importFrom,
      };
      start.worker.postMessage(request);
    }
    return held;
  });
  return start.opening;
}

// Where the page's early script leaves its start for the app to adopt, and where the app notes
// that it has asked for its store.
const EARLY_KEY = '__mirtStoreStart';
const ASKED_KEY = '__mirtStoreAsked';
type EarlyScope = { [EARLY_KEY]?: StoreStart; [ASKED_KEY]?: true };

/**
 * The app has asked for its store already. The early script loads on its own and may run after
 * the app's bundle: a second worker opening the same files then would hold them against the
 * app's own, and the page would wait for its store forever.
 */
export function appAskedForStore(): boolean {
  return (globalThis as EarlyScope)[ASKED_KEY] === true;
}

export function leaveEarlyStart(start: StoreStart): void {
  (globalThis as EarlyScope)[EARLY_KEY] = start;
}

/** The early script's start for this file, once: a second open starts its own worker. */
export function takeEarlyStart(file: string): StoreStart | null {
  const scope = globalThis as EarlyScope;
  scope[ASKED_KEY] = true;
  const start = scope[EARLY_KEY];
  if (!start || start.file !== file) return null;
  delete scope[EARLY_KEY];
  return start;
}

/** The Web Lock the page that owns the store holds for its life. */
const STORE_LOCK_NAME = 'mirt-store';

/**
 * How long a tab waits for the lock before it says the store is open elsewhere: after a reload
 * the page it replaces may still hold it for a moment.
 */
const LOCK_WAIT_MS = 3_000;

interface LockRequest {
  readonly held: Promise<boolean>;
  /** Gives up (resolving `held` false) unless the lock is granted within `ms` from now. */
  giveUpAfter(ms: number): void;
}

function requestStoreLock(): LockRequest {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks there is no second tab to guard against that could also open the VFS:
  // the pool's files take exclusive handles, so a second opener fails rather than corrupts.
  if (!locks) return { held: Promise.resolve(true), giveUpAfter: () => undefined };
  const giveUp = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settled = false;
  const held = new Promise<boolean>((resolve, reject) => {
    locks
      .request(STORE_LOCK_NAME, { signal: giveUp.signal }, () => {
        settled = true;
        clearTimeout(timer);
        resolve(true);
        // Held until the holder goes away.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        settled = true;
        clearTimeout(timer);
        if (giveUp.signal.aborted) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
  return {
    held,
    giveUpAfter(ms) {
      if (!settled && timer === undefined) timer = setTimeout(() => giveUp.abort(), ms);
    },
  };
}

// Shared by the page's early script and the app's bundle, each of which has its own copy of
// this module.
const LOCK_KEY = '__mirtStoreLock';
type LockScope = { [LOCK_KEY]?: LockRequest };

function pageLockRequest(): LockRequest {
  const scope = globalThis as LockScope;
  scope[LOCK_KEY] ??= requestStoreLock();
  return scope[LOCK_KEY];
}

/**
 * The page's hold on the store's lock, whichever store it opens (asked once, held for the
 * page's life); false when another tab holds it. The wait is counted from the app's own ask,
 * also when the early script asked sooner: the page a reload replaced may take a while to let go.
 */
export function holdStoreLockInPage(): Promise<boolean> {
  const request = pageLockRequest();
  request.giveUpAfter(LOCK_WAIT_MS);
  return request.held;
}

/** How long a freed lock is left to a page that is reloading the tab that held it. */
const RELOAD_GRACE_MS = 2_000;

/**
 * Resolves once this page holds the store's lock after the tab that held it has gone: the lock
 * is then held for the page's life. A holder that only reloads takes it back meanwhile (its new
 * page asks within the grace time), and the wait goes on. Never resolves without Web Locks.
 */
export function holdStoreLockOnceFree(graceMs = RELOAD_GRACE_MS): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return new Promise<void>(() => undefined);
  const held = () => new Promise<never>(() => undefined);
  return new Promise<void>((resolve) => {
    const wait = (): void => {
      // Queued behind the holder: granted once it has let go.
      void locks.request(STORE_LOCK_NAME, () => {
        setTimeout(() => {
          void locks.request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              wait();
              return undefined;
            }
            resolve();
            return held();
          });
        }, graceMs);
      });
    };
    wait();
  });
}
