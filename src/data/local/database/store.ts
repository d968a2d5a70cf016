// The primitives the query objects are written with: typed reads and writes on one table,
// custom SQL with declared tables, batches and transactions, and watched queries. A store is
// bound to the connection or to one open transaction; writes notify the watched queries once
// they are committed.
import { nextTurn } from '../../../core/turn';
import type { Observable } from '../../../core/observable';
import type { SqlExecutor, SqlRows, SqlStatement, SqlValue } from '../../../platform/sqlite';
import {
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type Filter,
  type OrderTerm,
} from './statements';
import type { Companion, Table, TableName } from './tables/table';
import { ReadsAhead } from './readsAhead';
import { watchQuery, type TableWatcher } from './watchedQuery';

/** Items `batchEach` turns into statements between two turns of the thread. */
const ITEMS_PER_TURN = 1_000;

/** Collects the inserts and upserts of one batch. */
export class BatchBuilder {
  readonly statements: SqlStatement[] = [];
  readonly tables = new Set<TableName>();

  insert<R extends object>(table: Table<R>, companion: Companion<R>): void {
    this.statements.push(insertStatement(table, companion, false));
    this.tables.add(table.name);
  }

  /** `keepWhen`: see `insertStatement`. */
  upsert<R extends object>(table: Table<R>, companion: Companion<R>, keepWhen: string | null = null): void {
    this.statements.push(insertStatement(table, companion, true, keepWhen));
    this.tables.add(table.name);
  }

  /** A write written as SQL; `tables` are the tables it writes. */
  custom(sql: string, params: readonly SqlValue[], tables: readonly TableName[]): void {
    this.statements.push({ sql, params });
    for (const t of tables) this.tables.add(t);
  }
}

/** The statements of `add` over `items`, `perTurn` items' worth at a time, a turn apart. */
async function* builtInSlices<T>(
  items: readonly T[],
  add: (batch: BatchBuilder, item: T) => void,
  perTurn: number,
  tables: Set<TableName>,
): AsyncGenerator<readonly SqlStatement[]> {
  for (let from = 0; from < items.length; from += perTurn) {
    if (from > 0) await nextTurn();
    const batch = new BatchBuilder();
    const to = Math.min(items.length, from + perTurn);
    for (let i = from; i < to; i++) add(batch, items[i]);
    for (const t of batch.tables) tables.add(t);
    if (batch.statements.length > 0) yield batch.statements;
  }
}

export class Store {
  private constructor(
    private readonly exec: SqlExecutor,
    private readonly watcher: TableWatcher,
    /** The connection's executor, which watched queries always read through. */
    private readonly rootExec: SqlExecutor,
    /** Tables written in this transaction; null on the connection itself. */
    private readonly touched: Set<TableName> | null,
    private readonly ahead: ReadsAhead,
  ) {}

  static root(exec: SqlExecutor, watcher: TableWatcher): Store {
    return new Store(exec, watcher, exec, null, new ReadsAhead(watcher));
  }

  select<R extends object>(table: Table<R>, filter?: Filter, order?: readonly OrderTerm<R>[]): Promise<R[]> {
    const s = selectStatement(table, filter, order);
    return this.exec.selectRows(s.sql, s.params).then((r) => r.rows.map((v) => table.fromValues(v)));
  }

  watch<R extends object>(
    table: Table<R>,
    filter?: Filter,
    order?: readonly OrderTerm<R>[],
  ): Observable<R[]> {
    const s = selectStatement(table, filter, order);
    return watchQuery(this.watcher, [table.name], () =>
      this.rootExec.selectRows(s.sql, s.params).then((r) => r.rows.map((v) => table.fromValues(v))),
    );
  }

  /** A one-shot read-only select. */
  customSelect<T>(sql: string, params: readonly SqlValue[], map: (result: SqlRows) => T): Promise<T> {
    return this.exec.selectRows(sql, params).then(map);
  }

  /** A watched read-only select; `tables` are the tables it reads. */
  watchCustom<T>(
    sql: string,
    params: readonly SqlValue[],
    tables: readonly TableName[],
    map: (result: SqlRows) => T,
  ): Observable<T> {
    return watchQuery(this.watcher, tables, () => this.rootExec.selectRows(sql, params).then(map));
  }

  /** A watched read of several statements; `read` gets the connection's executor. */
  watchReads<T>(
    tables: readonly TableName[],
    read: (exec: SqlExecutor) => Promise<T>,
    /** The key of a read started ahead for this watch (`readAhead`); its first run uses it. */
    aheadKey?: string,
  ): Observable<T> {
    // Only the first run may start from a read ahead.
    let key = aheadKey;
    return watchQuery(this.watcher, tables, () => {
      const ahead = key === undefined ? null : this.ahead.take<T>(key);
      key = undefined;
      // A failed read ahead is read again, as the watch would have.
      return ahead?.catch(() => read(this.rootExec)) ?? read(this.rootExec);
    });
  }

  /** Starts, under `key`, the read a watch made a moment later will start from; see `ReadsAhead`. */
  readAhead(
    key: string,
    tables: readonly TableName[],
    read: (exec: SqlExecutor) => Promise<unknown>,
  ): Promise<void> {
    return this.ahead.start(key, tables, () => read(this.rootExec));
  }

  /** Calls `changed` after each commit of another copy of the app (a browser tab) to one of `tables`. */
  onChangeElsewhere(tables: readonly TableName[], changed: () => void): () => void {
    return this.watcher.onChangeElsewhere(tables, changed);
  }

  /** An update written as SQL; `tables` are the tables it writes. Resolves with the rows changed. */
  customUpdate(sql: string, params: readonly SqlValue[], tables: readonly TableName[]): Promise<number> {
    return this.write({ sql, params }, tables);
  }

  insert<R extends object>(table: Table<R>, companion: Companion<R>): Promise<void> {
    return this.writeChecked(() => insertStatement(table, companion, false), table.name).then(
      () => undefined,
    );
  }

  upsert<R extends object>(table: Table<R>, companion: Companion<R>): Promise<void> {
    return this.writeChecked(() => insertStatement(table, companion, true), table.name).then(() => undefined);
  }

  /** Writes the present columns of the matching rows; resolves with the rows that changed. */
  update<R extends object>(table: Table<R>, companion: Companion<R>, filter: Filter): Promise<number> {
    return this.writeChecked(() => updateStatement(table, companion, filter), table.name);
  }

  delete<R extends object>(table: Table<R>, filter?: Filter): Promise<number> {
    return this.write(deleteStatement(table, filter), [table.name]);
  }

  /** Many inserts or upserts in one transaction, with one change notification. */
  batch(build: (batch: BatchBuilder) => void): Promise<void> {
    let batch: BatchBuilder;
    try {
      batch = new BatchBuilder();
      build(batch);
    } catch (e) {
      return Promise.reject(e);
    }
    if (batch.statements.length === 0) return Promise.resolve();
    return this.exec.batch(batch.statements).then((results) => {
      if (results.some((r) => r.changes > 0)) this.wrote(batch.tables);
    });
  }

  /**
   * `batch` over a list, built a slice at a time with a turn of the thread between slices: a
   * long list would otherwise hold the thread in one long task. Still one batch; a store on
   * another thread runs the first slices while the later ones are built.
   */
  async batchEach<T>(
    items: readonly T[],
    add: (batch: BatchBuilder, item: T) => void,
    perTurn = ITEMS_PER_TURN,
  ): Promise<void> {
    if (items.length <= perTurn)
      return this.batch((batch) => {
        for (const item of items) add(batch, item);
      });
    const tables = new Set<TableName>();
    const results = await this.exec.batchSlices(builtInSlices(items, add, perTurn, tables));
    if (results.some((r) => r.changes > 0)) this.wrote(tables);
  }

  /** Runs `fn` in a transaction (a savepoint inside another); notifies after the outer commit. */
  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const touched = new Set<TableName>();
    const value = await this.exec.transaction((tx) =>
      fn(new Store(tx, this.watcher, this.rootExec, touched, this.ahead)),
    );
    this.wrote(touched);
    return value;
  }

  private writeChecked(build: () => SqlStatement | null, table: TableName): Promise<number> {
    let statement: SqlStatement | null;
    try {
      statement = build();
    } catch (e) {
      return Promise.reject(e);
    }
    return statement ? this.write(statement, [table]) : Promise.resolve(0);
  }

  private write(statement: SqlStatement, tables: readonly TableName[]): Promise<number> {
    return this.exec.run(statement.sql, statement.params).then((result) => {
      // A write that changed no row tells no watcher.
      if (result.changes > 0) this.wrote(tables);
      return result.changes;
    });
  }

  private wrote(tables: Iterable<TableName>): void {
    if (this.touched) for (const t of tables) this.touched.add(t);
    else this.watcher.notify(new Set(tables));
  }
}
