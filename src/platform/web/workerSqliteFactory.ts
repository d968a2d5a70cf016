// The page's side of the store worker: a `SqliteFactory` whose connection posts each statement
// or batch to the worker and waits for its answer. One tab of a browser profile owns the store
// (the page holds a Web Lock for its life); another tab is told the store is open elsewhere.
// The worker may have been started by the page's early script; it is adopted here.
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
  STORE_OPEN_ELSEWHERE,
  STORE_UNAVAILABLE,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreRequest,
} from './storeWorker/protocol';
import {
  holdStoreLockInPage,
  PREPARE_REQUEST_ID,
  startStore,
  takeEarlyStart,
} from './storeWorker/storeStart';

export { storeWorkerSupported } from './storeWorker/storeStart';

type Pending = { resolve: (answer: StoreAnswer) => void; reject: (error: unknown) => void };

class WorkerConnection implements RawSqlConnection {
  private nextId = PREPARE_REQUEST_ID + 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has opened the file; a failure before that leaves nothing touched. */
  opened = false;
  /** The worker answers its messages one at a time, in the order posted. */
  readonly inOrder = true;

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
      if (!(await holdStoreLockInPage())) {
        start.worker.terminate();
        throw new StoreOpenElsewhereError();
      }
      const conn = new WorkerConnection(start.worker);
      try {
        await conn.ask({ op: 'open', file: fileName, importFrom: start.importFrom });
      } catch (e) {
        start.worker.terminate();
        if (e instanceof SqlError && e.code === STORE_OPEN_ELSEWHERE) throw new StoreOpenElsewhereError();
        throw e;
      }
      conn.opened = true;
      return serialSqlDriver(conn);
    },
  };
}
