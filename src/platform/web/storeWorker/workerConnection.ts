// The page's connection to the store worker: each statement or batch is one message, and each
// answer must be of the kind its request asked for. A mismatch fails the request: a wrong
// answer taken for a result (no changes, no rows) would hide a fault as a quiet success.
import { nextTurn } from '../../../core/turn';
import type { RawSqlConnection } from '../../serialSqlDriver';
import { SqlError, type SqlRows, type SqlRunResult, type SqlStatement, type SqlValue } from '../../sqlite';
import {
  answers,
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

/** Statements per message to the worker: a longer batch is handed over in slices. */
export const STATEMENTS_PER_MESSAGE = 1_000;

/** The statements in slices of one message each, a turn of the thread apart. */
async function* slicesOf(statements: readonly SqlStatement[]): AsyncGenerator<readonly SqlStatement[]> {
  for (let from = 0; from < statements.length; from += STATEMENTS_PER_MESSAGE) {
    if (from > 0) await nextTurn();
    yield statements.slice(from, from + STATEMENTS_PER_MESSAGE);
  }
}

/** One result per statement, or the batch's outcome is unknown. */
function countsFor(statements: number, changes: readonly number[]): SqlRunResult[] {
  if (changes.length !== statements)
    throw mismatch(`The store answered ${changes.length} results to ${statements} statements`);
  return changes.map((n) => ({ changes: n }));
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

  /** Requests asked while a long batch is being handed over: posted after it, in order. */
  private held: Array<() => void> | null = null;
  private nextBatch = 1;

  ask<K extends StoreOp>(request: StoreRequestOf<K>): Promise<StoreAnswerOf<K>> {
    return new Promise<StoreAnswerOf<K>>((resolve, reject) => {
      const post = () => {
        this.post(request).then(resolve, reject);
      };
      // The worker runs requests in the order posted, which must be the order asked.
      if (this.held) this.held.push(post);
      else post();
    });
  }

  /** Posts the held requests in order; one that starts another hand-over holds the rest again. */
  private release(held: Array<() => void>): void {
    this.held = null;
    for (let i = 0; i < held.length; i++) {
      held[i]();
      if (this.held) {
        (this.held as Array<() => void>).push(...held.slice(i + 1));
        return;
      }
    }
  }

  private post<K extends StoreOp>(request: StoreRequestOf<K>): Promise<StoreAnswerOf<K>> {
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
    if (statements.length > STATEMENTS_PER_MESSAGE) return this.batchSlices(slicesOf(statements));
    const { changes } = await this.ask({ op: 'batch', packed: packStatements(statements) });
    return countsFor(statements.length, changes);
  }

  /**
   * A batch whose statements are made while it is handed over: each slice is posted as soon as
   * it is made, and the worker runs it meanwhile; the batch takes effect whole when the last
   * has come. Asks made meanwhile are posted after it.
   */
  batchSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]> {
    return new Promise((resolve, reject) => {
      const start = () => {
        this.held = [];
        this.handOver(this.nextBatch++, slices).then(resolve, reject);
      };
      // Behind requests that wait for an earlier hand-over.
      if (this.held) this.held.push(start);
      else start();
    });
  }

  private async handOver(
    batch: number,
    slices: AsyncIterable<readonly SqlStatement[]>,
  ): Promise<SqlRunResult[]> {
    const staged: Array<Promise<unknown>> = [];
    let count = 0;
    let last: Promise<StoreAnswerOf<'batch'>>;
    try {
      for await (const slice of slices) {
        for (let from = 0; from < slice.length; from += STATEMENTS_PER_MESSAGE) {
          const packed = packStatements(slice.slice(from, from + STATEMENTS_PER_MESSAGE));
          staged.push(this.post({ op: 'stage', batch, packed }));
        }
        count += slice.length;
      }
      const packed = packStatements([]);
      last = this.post(
        staged.length > 0
          ? { op: 'batch', packed, staged: { batch, slices: staged.length } }
          : { op: 'batch', packed },
      );
    } catch (e) {
      // What was staged is undone before anything else reaches the worker.
      void this.post({ op: 'unstage', batch }).catch(() => undefined);
      for (const stage of staged) void stage.catch(() => undefined);
      throw e;
    } finally {
      this.release(this.held ?? []);
    }
    const [, { changes }] = await Promise.all([Promise.all(staged), last]);
    return countsFor(count, changes);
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
