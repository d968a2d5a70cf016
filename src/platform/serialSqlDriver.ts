// Turns a bare SQLite connection into a `SqlDriver`: one queue per connection, transactions
// that hold it, savepoints for nested transactions. Every backend shares this, so the ordering
// rules are the same on the phone, in Node and in the browser.
import {
  collectSlices,
  SqlClosedError,
  SqlError,
  type SqlDriver,
  type SqlExecutor,
  rowObjects,
  type SqlRow,
  type SqlRows,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from './sqlite';

/** What a backend provides: statements on its one connection, in the order called. */
export interface RawSqlConnection {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> | SqlRunResult;
  selectRows(sql: string, params: readonly SqlValue[]): Promise<SqlRows> | SqlRows;
  close(): Promise<void> | void;
  /**
   * Runs the statements atomically in one call (a savepoint, so also inside a transaction);
   * for a backend where each call is a round trip. Without it a batch is run statement by statement.
   */
  batch?(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** `batch` with the statements made while they are handed over; see `SqlExecutor.batchSlices`. */
  batchSlices?(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]>;
  /** Called after each write outside a transaction and after each commit. */
  committed?(): Promise<void> | void;
  /**
   * The backend carries calls out in the order made, whether or not earlier ones have been
   * answered (a worker's message queue). Single statements outside a transaction are then sent
   * at once instead of each waiting for the answer before it, which in a browser is a turn of
   * the page's busy thread per statement.
   */
  readonly inOrder?: boolean;
}

/** Runs jobs one after another; a failed job does not stop the ones behind it. */
class Lane {
  private tail: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /** Jobs that wait for everything before them, not yet settled. */
  private waiting = 0;

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.queued++;
    this.waiting++;
    const result = this.tail.then(job).finally(() => {
      this.queued--;
      this.waiting--;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Starts `job` now when nothing queued waits for what is before it (the backend keeps the
   * order); otherwise queues it like any other.
   */
  startOrEnqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.waiting > 0) return this.enqueue(job);
    this.queued++;
    const result = job().finally(() => {
      this.queued--;
    });
    const before = this.tail;
    this.tail = Promise.all([before, result.catch(() => undefined)]);
    return result;
  }

  get busy(): boolean {
    return this.queued > 0;
  }

  idle(): Promise<unknown> {
    return this.tail;
  }
}

function toSqlError(error: unknown, sql: string | null): unknown {
  if (error instanceof SqlError || error instanceof SqlClosedError) return error;
  // Judged by shape, not `instanceof Error`: a native driver may hand out errors made in
  // another realm (better-sqlite3 keeps the error class of the first context that loaded it).
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof error !== 'object' || typeof message !== 'string') return error;
  const reported = (error as { code?: unknown }).code;
  const code =
    typeof reported === 'string' && reported.startsWith('SQLITE_')
      ? reported
      : /constraint failed/i.test(message)
        ? 'SQLITE_CONSTRAINT'
        : 'SQLITE_ERROR';
  return new SqlError(message, code, sql, { cause: error });
}

async function call<T>(sql: string | null, fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toSqlError(e, sql);
  }
}

/** A failure while a batch's statements were being made, carried past the SQL error mapping. */
class MakingFailed {
  constructor(readonly error: unknown) {}
}

async function* madeBy(
  slices: AsyncIterable<readonly SqlStatement[]>,
): AsyncGenerator<readonly SqlStatement[]> {
  try {
    for await (const slice of slices) yield slice;
  } catch (e) {
    throw new MakingFailed(e);
  }
}

class Scope implements SqlExecutor {
  protected readonly lane = new Lane();
  private ended = false;

  constructor(
    protected readonly conn: RawSqlConnection,
    private readonly depth: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.issueSingle(async () => {
      const result = await call(sql, () => this.conn.run(sql, params));
      if (this.depth === 0) await call(sql, () => this.conn.committed?.());
      return result;
    });
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.selectRows(sql, params).then(rowObjects);
  }

  selectRows(sql: string, params: readonly SqlValue[] = []): Promise<SqlRows> {
    return this.issueSingle(() => call(sql, () => this.conn.selectRows(sql, params)));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const conn = this.conn;
    if (conn.batch) {
      const batch = conn.batch.bind(conn);
      return this.inOneCall(statements[0]?.sql ?? null, () => batch(statements));
    }
    return this.atomically(() => this.runEach(statements));
  }

  batchSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]> {
    const conn = this.conn;
    // A failure of the statements' making is the caller's own, never taken for the store's.
    const made = madeBy(slices);
    const settle = (job: Promise<SqlRunResult[]>) =>
      job.catch((e: unknown) => {
        throw e instanceof MakingFailed ? e.error : e;
      });
    if (conn.batchSlices) {
      const handOver = conn.batchSlices.bind(conn);
      return settle(this.inOneCall(null, () => handOver(made)));
    }
    if (conn.batch) {
      const batch = conn.batch.bind(conn);
      return settle(this.inOneCall(null, async () => batch(await collectSlices(made))));
    }
    return settle(this.atomically(async () => this.runEach(await collectSlices(made))));
  }

  /** A batch as one call to the backend, in its place in the queue. */
  private inOneCall(sql: string | null, batch: () => Promise<SqlRunResult[]>): Promise<SqlRunResult[]> {
    const conn = this.conn;
    return this.issueSingle(async () => {
      const results = await call(sql, batch);
      if (this.depth === 0) await call(null, () => conn.committed?.());
      return results;
    });
  }

  // Straight on the connection: the job already holds it, and a batch may be thousands long.
  private async runEach(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const results: SqlRunResult[] = [];
    for (const s of statements) {
      const params = s.params ?? [];
      results.push(await call(s.sql, () => this.conn.run(s.sql, params)));
    }
    return results;
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.atomically(fn);
  }

  private atomically<T>(fn: (tx: Scope) => Promise<T>): Promise<T> {
    return this.issue(async () => {
      const savepoint = `sp${this.depth}`;
      const begin = this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`;
      await call(begin, () => this.conn.run(begin, []));
      const inner = new Scope(this.conn, this.depth + 1);
      let value: T;
      try {
        value = await fn(inner);
      } catch (e) {
        await inner.finish();
        await this.rollBack(savepoint);
        throw e;
      }
      await inner.finish();
      const commit = this.depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`;
      try {
        await call(commit, () => this.conn.run(commit, []));
      } catch (e) {
        await this.rollBack(savepoint);
        throw e;
      }
      if (this.depth === 0) await call(commit, () => this.conn.committed?.());
      return value;
    });
  }

  protected issue<T>(job: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(this.closedError());
    return this.lane.enqueue(job);
  }

  /** One call to the backend: sent at once on an in-order connection outside a transaction. */
  private issueSingle<T>(job: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(this.closedError());
    if (this.depth === 0 && this.conn.inOrder === true) return this.lane.startOrEnqueue(job);
    return this.lane.enqueue(job);
  }

  /** Waits for the statements still queued in this transaction, then refuses new ones. */
  private async finish(): Promise<void> {
    // Re-checked after every wait: a settling statement may have issued another one.
    while (this.lane.busy) await this.lane.idle();
    this.ended = true;
  }

  protected end(): void {
    this.ended = true;
  }

  protected closedError(): SqlClosedError {
    return new SqlClosedError(
      this.depth === 0 ? 'The database connection is closed' : 'The transaction has already ended',
    );
  }

  private async rollBack(savepoint: string): Promise<void> {
    try {
      if (this.depth === 0) await this.conn.run('ROLLBACK', []);
      else {
        await this.conn.run(`ROLLBACK TO ${savepoint}`, []);
        await this.conn.run(`RELEASE ${savepoint}`, []);
      }
    } catch {
      // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL); the
      // original failure is the one the caller needs.
    }
  }
}

class SerialSqlDriver extends Scope implements SqlDriver {
  private closing: Promise<void> | null = null;

  constructor(conn: RawSqlConnection) {
    super(conn, 0);
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    // Statements issued before `close` still run; those issued after it fail at once.
    const closing = this.lane.enqueue(async () => {
      await this.conn.close();
    });
    this.end();
    this.closing = closing;
    return closing;
  }
}

export function serialSqlDriver(conn: RawSqlConnection): SqlDriver {
  return new SerialSqlDriver(conn);
}
