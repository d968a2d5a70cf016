// SQLite compiled to WebAssembly (sql.js): the browser's driver, also run in Node so that the
// same store tests cover it. sql.js keeps the database in memory; a persistence piece stores
// the file image after every commit and hands it back at the next open.
import type { Database, SqlJsStatic, Statement } from 'sql.js';
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import type { SqlDriver, SqliteFactory, SqlRows, SqlRunResult, SqlValue } from '../sqlite';

const STATEMENT_CACHE_SIZE = 64;

/** Where database file images are kept between runs (IndexedDB in the browser, files in Node). */
export interface SqlJsPersistence {
  /** Keeps nothing between runs: commits skip the export of the whole file. */
  readonly volatile?: boolean;
  /** The stored image of the named file, or null when none was stored. */
  load(fileName: string): Promise<Uint8Array | null>;
  save(fileName: string, image: Uint8Array): Promise<void>;
}

class SqlJsConnection implements RawSqlConnection {
  private dirty = false;
  // Prepared statements kept by SQL text: compiling one costs more than running it, and on a
  // table with triggers every insert would otherwise compile the trigger programs again.
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly fileName: string,
    private readonly persistence: SqlJsPersistence,
  ) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldest, evicted] = this.statements.entries().next().value ?? [];
        if (oldest !== undefined) this.statements.delete(oldest);
        evicted?.free();
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    this.dirty = true;
    const stmt = this.prepare(sql);
    try {
      stmt.bind(params as SqlValue[]);
      while (stmt.step()) {
        // A statement that returns rows, run for its effect.
      }
    } finally {
      stmt.reset();
    }
    return { changes: this.db.getRowsModified() };
  }

  selectRows(sql: string, params: readonly SqlValue[]): SqlRows {
    const stmt = this.prepare(sql);
    try {
      stmt.bind(params as SqlValue[]);
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get() as SqlValue[]);
      return { columns: stmt.getColumnNames(), rows };
    } finally {
      stmt.reset();
    }
  }

  async committed(): Promise<void> {
    if (!this.dirty || this.persistence.volatile) return;
    this.dirty = false;
    // `export` closes and reopens the database, which frees every prepared statement.
    const image = this.db.export();
    this.statements.clear();
    // Saved before the write is reported done, so a completed write survives a reload.
    await this.persistence.save(this.fileName, image);
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** A factory over an initialised sql.js module and a place to keep the file images. */
export function sqlJsFactory(
  loadSqlJs: () => Promise<SqlJsStatic>,
  persistence: SqlJsPersistence,
): SqliteFactory {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      const SQL = await loadSqlJs();
      const image = await persistence.load(fileName);
      const db = new SQL.Database(image);
      return serialSqlDriver(new SqlJsConnection(db, fileName, persistence));
    },
  };
}

/** Nothing kept at all, not even in memory (benchmarks of the store's own work). */
export function volatilePersistence(): SqlJsPersistence {
  return { volatile: true, load: () => Promise.resolve(null), save: () => Promise.resolve() };
}
