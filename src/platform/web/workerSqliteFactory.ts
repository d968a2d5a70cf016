// The page's side of the store worker: a `SqliteFactory` whose connection posts each statement
// or batch to the worker and waits for its answer. One tab of a browser profile owns the store
// (a Web Lock held for the page's life); another tab is told the store is open elsewhere.
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import {
  SqlError,
  StoreOpenElsewhereError,
  type SqlDriver,
  type SqliteFactory,
  type SqlRows,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sqlite';
import {
  STORE_UNAVAILABLE,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreRequest,
} from './storeWorker/protocol';

export const STORE_LOCK_NAME = 'mirt-store';

type Pending = { resolve: (answer: StoreAnswer) => void; reject: (error: unknown) => void };

class WorkerConnection implements RawSqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has opened the file; a failure before that leaves nothing touched. */
  opened = false;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<StoreAnswerEnvelope>) => {
      const answer = event.data;
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        const { id: _id, ok: _ok, ...rest } = answer;
        waiter.resolve(rest as StoreAnswer);
      } else {
        waiter.reject(new SqlError(answer.failure.message, answer.failure.code, null));
      }
    });
    // A script that does not load (or dies) fails every statement waiting for it.
    worker.addEventListener('error', (event) => {
      const message = event.message || 'The store worker failed';
      this.failAll(this.opened ? new Error(message) : new SqlError(message, STORE_UNAVAILABLE, null));
    });
  }

  ask(request: StoreRequest): Promise<StoreAnswer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request });
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const answer = await this.ask({ op: 'run', sql, params });
    return answer.op === 'run' ? answer.result : { changes: 0 };
  }

  async selectRows(sql: string, params: readonly SqlValue[]): Promise<SqlRows> {
    const answer = await this.ask({ op: 'select', sql, params });
    return answer.op === 'select' ? answer.rows : { columns: [], rows: [] };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const answer = await this.ask({ op: 'batch', statements });
    return answer.op === 'batch' ? answer.results : [];
  }

  async close(): Promise<void> {
    await this.ask({ op: 'close' });
    this.worker.terminate();
  }

  private failAll(error: unknown): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

/** Takes the store's lock for the rest of the page's life; false when another tab holds it. */
function holdStoreLock(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks there is no second tab to guard against that could also open the VFS:
  // the pool's files take exclusive handles, so a second opener fails rather than corrupts.
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

/** Whether this browser can run the store worker (module workers and OPFS). */
export function storeWorkerSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

export interface WorkerSqliteOptions {
  /** Address of the worker script; its sqlite3.wasm lies beside it. */
  readonly workerUrl: string;
  /** An IndexedDB image of the older store to import once, by file name; null for none. */
  readonly importLegacy: boolean;
}

export function workerSqliteFactory(options: WorkerSqliteOptions): SqliteFactory {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      if (!(await holdStoreLock())) throw new StoreOpenElsewhereError();
      const worker = new Worker(options.workerUrl, { type: 'module' });
      const conn = new WorkerConnection(worker);
      try {
        await conn.ask({ op: 'open', file: fileName, importFrom: options.importLegacy ? fileName : null });
        conn.opened = true;
      } catch (e) {
        worker.terminate();
        throw e;
      }
      return serialSqlDriver(conn);
    },
  };
}
