// The page's side of the store worker: a `SqliteFactory` whose connection posts each statement
// or batch to the worker and waits for its answer. One tab of a browser profile owns the store
// (the page holds a Web Lock for its life); another tab is told the store is open elsewhere.
// The worker may have been started by the page's early script; it is adopted here.
import { serialSqlDriver } from '../serialSqlDriver';
import { SqlError, StoreOpenElsewhereError, type SqlDriver, type SqliteFactory } from '../sqlite';
import { STORE_OPEN_ELSEWHERE, STORE_PROTOCOL_MISMATCH } from './storeWorker/protocol';
import { openStore, startStore, takeEarlyStart } from './storeWorker/storeStart';
import { WorkerConnection } from './storeWorker/workerConnection';

export { storeWorkerSupported } from './storeWorker/storeStart';

export interface WorkerSqliteOptions {
  /** Address of the worker script; its sqlite3.wasm lies beside it. */
  readonly workerUrl: string;
  /** Import, once, the older store's IndexedDB image of the same file name. */
  readonly importLegacy: boolean;
}

export function workerSqliteFactory(options: WorkerSqliteOptions): SqliteFactory {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      const start =
        takeEarlyStart(fileName) ??
        startStore({
          workerUrl: options.workerUrl,
          file: fileName,
          importFrom: options.importLegacy ? fileName : null,
        });
      const prepared = await start.prepared;
      if (!prepared.ok) {
        start.worker.terminate();
        throw new SqlError(prepared.failure.message, prepared.failure.code, null);
      }
      // The page's early script may have asked already: the engine and file are then ready or
      // on their way.
      if (!(await openStore(start))) {
        start.worker.terminate();
        throw new StoreOpenElsewhereError();
      }
      const opened = await start.opened;
      if (!opened.ok || opened.op !== 'open') {
        start.worker.terminate();
        if (!opened.ok) {
          if (opened.failure.code === STORE_OPEN_ELSEWHERE) throw new StoreOpenElsewhereError();
          throw new SqlError(opened.failure.message, opened.failure.code, null);
        }
        throw new SqlError(`The store answered "${opened.op}" to "open"`, STORE_PROTOCOL_MISMATCH, null);
      }
      const conn = new WorkerConnection(start.worker);
      conn.opened = true;
      return serialSqlDriver(conn);
    },
  };
}
