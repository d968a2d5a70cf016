// The page's connection to the store worker: each statement or batch is one message, and each
// answer must be of the kind its request asked for. A mismatch fails the request: a wrong
// answer taken for a result (no changes, no rows) would hide a fault as a quiet success.
import type { RawSqlConnection } from '../../serialSqlDriver';
import { SqlError, type SqlRows, type SqlRunResult, type SqlStatement, type SqlValue } from '../../sqlite';
import {
  answers,
  packedCount,
  packStatements,
  STORE_PROTOCOL_MISMATCH,
  STORE_UNAVAILABLE,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreAnswerOf,
  type StoreOp,
  type StoreRequestEnvelope,
  type StoreRequestOf,
} from './protocol';
import { OPEN_REQUEST_ID } from './storeStart';

/** What the connection needs of a worker (a `Worker`, or a scripted one in tests). */
export interface StoreWorkerPort {
  postMessage(message: StoreRequestEnvelope): void;
  addEventListener(type: 'message', listener: (event: { data: StoreAnswerEnvelope }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

interface Pending {
  readonly op: StoreOp;
  resolve(answer: StoreAnswer): void;
  reject(error: unknown): void;
}

function mismatch(message: string): SqlError {
  return new SqlError(message, STORE_PROTOCOL_MISMATCH, null);
}

export class WorkerConnection implements RawSqlConnection {
  private nextId = OPEN_REQUEST_ID + 1;
  private readonly pending = new Map<number, Pending>();
  /** Set once the worker has opened the file; a failure before that leaves nothing touched. */
  opened = false;
  /** The worker answers its messages one at a time, in the order posted. */
  readonly inOrder = true;

  constructor(private readonly worker: StoreWorkerPort) {
    worker.addEventListener('message', (event: { data: StoreAnswerEnvelope }) => {
      const answer = event.data;
      const waiter = this.pending.get(answer.id);
      if (!waiter) return;
      this.pending.delete(answer.id);
      if (!answer.ok) {
        waiter.reject(new SqlError(answer.failure.message, answer.failure.code, null));
        return;
      }
      const { id: _id, ok: _ok, ...rest } = answer;
      const body = rest as StoreAnswer;
      if (answers(waiter.op, body)) waiter.resolve(body);
      else waiter.reject(mismatch(`The store answered "${body.op}" to "${waiter.op}"`));
    });
    // A script that does not load (or dies) fails every statement waiting for it.
    worker.addEventListener('error', (event: { message?: string }) => {
      const message = event.message || 'The store worker failed';
      this.failAll(this.opened ? new Error(message) : new SqlError(message, STORE_UNAVAILABLE, null));
    });
  }

  ask<K extends StoreOp>(request: StoreRequestOf<K>): Promise<StoreAnswerOf<K>> {
    const id = this.nextId++;
    return new Promise<StoreAnswerOf<K>>((resolve, reject) => {
      this.pending.set(id, {
        op: request.op,
        resolve: (answer) => resolve(answer as StoreAnswerOf<K>),
        reject,
      });
      this.worker.postMessage({ id, ...request } as StoreRequestEnvelope);
    });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return (await this.ask({ op: 'run', sql, params })).result;
  }

  async selectRows(sql: string, params: readonly SqlValue[]): Promise<SqlRows> {
    return (await this.ask({ op: 'select', sql, params })).rows;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const packed = packStatements(statements);
    const { changes } = await this.ask({ op: 'batch', packed });
    // One count per statement, or the batch's outcome is unknown.
    if (changes.length !== packedCount(packed))
      throw mismatch(`The store answered ${changes.length} results to ${packedCount(packed)} statements`);
    return changes.map((n) => ({ changes: n }));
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
