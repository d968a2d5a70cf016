// The database connection that opens at its first statement, not at construction.
import {
  DATABASE_FILE_NAME,
  SqlClosedError,
  type SqlDriver,
  type SqlExecutor,
  type SqliteFactory,
  type SqlRow,
  type SqlRows,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../../platform/sqlite';

export { DATABASE_FILE_NAME };

/**
 * Opens the file once, at the first statement, and runs `prepare` (creation or upgrade) before
 * that statement. If opening or preparing fails, that failure is the answer to every
 * statement: nothing retries.
 */
export class LazyConnection implements SqlDriver {
  private driver: Promise<SqlDriver> | null = null;
  private closed = false;
  private prepare: (driver: SqlDriver) => Promise<void> = () => Promise.resolve();

  constructor(private readonly open: () => Promise<SqlDriver>) {}

  /** Sets the step that runs on the freshly opened file; only before the first statement. */
  setPrepare(prepare: (driver: SqlDriver) => Promise<void>): void {
    if (this.driver) throw new Error('The connection is already open');
    this.prepare = prepare;
  }

  private ready(): Promise<SqlDriver> {
    if (this.closed) return Promise.reject(new SqlClosedError('The database connection is closed'));
    this.driver ??= this.open().then(async (driver) => {
      try {
        await this.prepare(driver);
      } catch (e) {
        await driver.close().catch(() => undefined);
        throw e;
      }
      return driver;
    });
    return this.driver;
  }

  /**
   * Opens (and prepares) the file now, ahead of the first statement; its failure is kept as
   * the answer to every statement, as if a statement had opened it.
   */
  openNow(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.ready().then((d) => d.run(sql, params));
  }

  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.ready().then((d) => d.select(sql, params));
  }

  selectRows(sql: string, params?: readonly SqlValue[]): Promise<SqlRows> {
    return this.ready().then((d) => d.selectRows(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.ready().then((d) => d.batch(statements));
  }

  batchSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]> {
    return this.ready().then((d) => d.batchSlices(slices));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.ready().then((d) => d.transaction(fn));
  }

  /** Closes after the statements already issued; a connection never opened stays unopened. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.driver) return;
    let driver: SqlDriver;
    try {
      driver = await this.driver;
    } catch {
      return;
    }
    await driver.close();
  }
}

/** The app's connection: "mirt.sqlite" in the app documents directory, opened lazily. */
export function openConnection(factory: SqliteFactory, fileName = DATABASE_FILE_NAME): LazyConnection {
  return new LazyConnection(() => factory.open(fileName));
}
