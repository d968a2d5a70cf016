// The browser's SQLite: SQLite's own wasm build in a worker on OPFS, or, where a browser lacks
// module workers or OPFS, sql.js with its file image kept in IndexedDB.
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm';
import type { SqlJsStatic } from 'sql.js';
import { SqlError, StoreOpenElsewhereError, type SqlDriver, type SqliteFactory } from '../sqlite';
import { indexedDbPersistence } from './indexedDbPersistence';
import { sqlJsFactory, type SqlJsPersistence } from './sqlJsDriver';
import { STORE_UNAVAILABLE } from './storeWorker/protocol';
import { holdStoreLockInPage } from './storeWorker/storeStart';
import { storeOfHolderTab } from './otherTabs/storeGuest';
import { serveStoreToOtherTabs, type TabChannels } from './otherTabs/storeHost';
import { broadcastTableChanges } from './otherTabs/tableChanges';
import { takeOverStoreWhenFree } from './storeTakeover';
import { storeWorkerSupported, workerSqliteFactory } from './workerSqliteFactory';

/** Where the web build puts the worker script (and sqlite3.wasm beside it), unless the page names it. */
export const STORE_WORKER_PATH = '/store-worker/worker.js';

/** The page names the worker's file (its name carries a hash of its bytes). */
function storeWorkerPath(): string {
  const named = globalThis.document?.querySelector('meta[name="mirt-store-worker"]')?.getAttribute('content');
  return named?.startsWith('/store-worker/') ? named : STORE_WORKER_PATH;
}

export interface WebSqliteOptions {
  /** Address of sql.js's wasm binary; defaults to the asset Metro bundled. */
  wasmUrl?: string;
  persistence?: SqlJsPersistence;
  /** "sql.js" keeps the older store on the page's thread; default: the worker where it runs. */
  engine?: 'worker' | 'sql.js';
}

export function webSqliteFactory(options: WebSqliteOptions = {}): SqliteFactory {
  let loading: Promise<SqlJsStatic> | null = null;
  const url = options.wasmUrl ?? wasmUrl;
  const load = (): Promise<SqlJsStatic> => {
    loading ??= initSqlJs({ locateFile: () => url }).catch((e: unknown) => {
      // A failed download (offline first start) may succeed at the next open.
      loading = null;
      throw e;
    });
    return loading;
  };
  const legacy = sqlJsFactory(load, options.persistence ?? indexedDbPersistence());
  if (options.engine === 'sql.js' || !storeWorkerSupported()) return legacy;
  const worker = workerSqliteFactory({
    workerUrl: new URL(storeWorkerPath(), globalThis.location.href).href,
    importLegacy: true,
  });
  const channels = tabChannels();
  const changes = channels ? broadcastTableChanges(channels.BroadcastChannel) : undefined;
  let decided!: (holds: boolean) => void;
  const holds = new Promise<boolean>((resolve) => (decided = resolve));
  // The holder serves the other tabs; another tab becomes a client of it, and takes the store
  // over once the holder has closed.
  const asHolder = (driver: SqlDriver): SqlDriver => {
    if (channels) serveStoreToOtherTabs(driver, channels);
    decided(true);
    return driver;
  };
  const asFollower = (): SqlDriver => {
    takeOverStoreWhenFree();
    if (!channels) throw new StoreOpenElsewhereError();
    decided(false);
    return storeOfHolderTab(channels, () => changes?.rereadAll());
  };
  return {
    sharedChanges: changes,
    holdsStore: () => holds,
    async open(fileName: string): Promise<SqlDriver> {
      try {
        return asHolder(await worker.open(fileName));
      } catch (e) {
        if (e instanceof StoreOpenElsewhereError) return asFollower();
        // Only when the worker touched nothing (no OPFS, no worker script): the older store
        // is then still the one and only copy.
        // The page's lock guards the older store too: a second tab does not open a copy of its own.
        if (e instanceof SqlError && e.code === STORE_UNAVAILABLE) {
          if (!(await holdStoreLockInPage())) return asFollower();
          return asHolder(await legacy.open(fileName));
        }
        // A store that failed to open is this tab's to report, as it always was.
        decided(true);
        throw e;
      }
    },
  };
}

/** What a tab needs to be a client of another's store; null where the browser lacks it. */
function tabChannels(): TabChannels | null {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  const Channel = globalThis.BroadcastChannel as typeof BroadcastChannel | undefined;
  return locks && Channel ? { BroadcastChannel: Channel, locks } : null;
}
