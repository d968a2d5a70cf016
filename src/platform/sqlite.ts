// The one asynchronous SQL driver interface; the database code above it is written once.
//
// Every operation is asynchronous and the statements of one driver run one at a time, in the
// order they were issued. A transaction holds the connection from its start to its end: the
// statements issued outside it meanwhile wait until it has committed or rolled back.
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** A result set as arrays: the column names once, then each row's values in that order. */
export interface SqlRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** The rows keyed by column name, for callers that read a few rows by name. */
export function rowObjects(result: SqlRows): SqlRow[] {
  return result.rows.map((values) => {
    const row: SqlRow = {};
    result.columns.forEach((name, i) => {
      row[name] = values[i];
    });
    return row;
  });
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows inserted, updated or deleted by the statement. */
  readonly changes: number;
}

/** Runs statements on a connection, or inside one transaction of it. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows (insert, update, delete, DDL, pragma writes). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and returns its rows, each keyed by result column name. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement and returns its rows as arrays (no object per row). */
  selectRows(sql: string, params?: readonly SqlValue[]): Promise<SqlRows>;
  /** Runs the statements in order in one transaction: all of them take effect or none. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /**
   * `batch`, with the statements made a slice at a time as they are asked for: a backend on
   * another thread runs the first slices while the later ones are still being made.
   */
  batchSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlRunResult[]>;
  /**
   * Runs `fn` in a transaction (a savepoint when this executor is itself a transaction) and
   * commits when it resolves, rolls back when it rejects. Statements must go through the
   * executor handed to `fn`; the outer executor waits until the transaction ends, so using it
   * from inside `fn` never completes. The handed executor fails once the transaction has ended.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Every statement of the slices, in order. */
export async function collectSlices(slices: AsyncIterable<readonly SqlStatement[]>): Promise<SqlStatement[]> {
  const all: SqlStatement[] = [];
  for await (const slice of slices) for (const s of slice) all.push(s);
  return all;
}

export interface SqlDriver extends SqlExecutor {
  /** Closes the connection after the statements already issued; later statements fail. */
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** Opens (creating when missing) the database file of this name in the app documents directory. */
  open(fileName: string): Promise<SqlDriver>;
  /** Where several copies of the app share the store (browser tabs): each one's commits. */
  readonly sharedChanges?: SharedTableChanges;
  /**
   * Where another copy of the app may hold the store: whether this one does, once `open` has
   * decided. A copy that does not runs no realtime session of its own.
   */
  holdsStore?(): Promise<boolean>;
}

/** The tables each commit wrote, told to the other copies of the app that share the store. */
export interface SharedTableChanges {
  publish(tables: readonly string[]): void;
  /**
   * Hears the other copies' commits; returns the remover. Null: anything may have changed
   * (this copy reached the store again after losing it), so every watched query reads again.
   */
  listen(heard: (tables: readonly string[] | null) => void): () => void;
}

/** A statement that SQLite rejected, from whichever driver. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    message: string,
    /** SQLite's result code name when the driver reports it (`SQLITE_CONSTRAINT_PRIMARYKEY`), else a family. */
    readonly code: string,
    readonly sql: string | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get isConstraintViolation(): boolean {
    return this.code.startsWith('SQLITE_CONSTRAINT');
  }
}

/** A statement issued on a driver that was closed, or on a transaction that has ended. */
export class SqlClosedError extends Error {
  override readonly name = 'SqlClosedError';
}

/** The app's one database file; the browser's early script opens it before the app has loaded. */
export const DATABASE_FILE_NAME = 'mirt.sqlite';

/** The store is held by another instance of the app (another tab of the same browser profile). */
export class StoreOpenElsewhereError extends Error {
  override readonly name = 'StoreOpenElsewhereError';

  constructor() {
    super('The store is open in another tab');
  }
}
