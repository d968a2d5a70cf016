// SQLite compiled to WebAssembly (sql.js): the browser's driver, also run in Node so that the
// same store tests cover it. sql.js keeps the database in memory; a persistence piece stores
// the file image after every commit and hands it back at the next open.
import type { Database, SqlJsStatic } from 'sql.js';
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import type { SqlDriver, SqliteFactory, SqlRow, SqlRunResult, SqlValue } from '../sqlite';

/** Where database file images are kept between runs (IndexedDB in the browser, files in Node). */
export interface SqlJsPersistence {
  /** The stored image of the named file, or null when none was stored. */
  load(fileName: string): Promise<Uint8Array | null>;
  save(fileName: string, image: Uint8Array): Promise<void>;
}

class SqlJsConnection implements RawSqlConnection {
  private dirty = false;

  constructor(
    private readonly db: Database,
    private readonly fileName: string,
    private readonly persistence: SqlJsPersistence,
  ) {}

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    this.dirty = true;
    this.db.run(sql, [...params]);
    return { changes: this.db.getRowsModified() };
  }

  select(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.db.prepare(sql);
    try {
      stmt.bind([...params]);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
      return rows;
    } finally {
      stmt.free();
    }
  }

  async committed(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    // Saved before the write is reported done, so a completed write survives a reload.
    await this.persistence.save(this.fileName, this.db.export());
  }

  close(): void {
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

/** Keeps images in memory only (benchmarks, throwaway stores). */
export function memoryPersistence(): SqlJsPersistence {
  const images = new Map<string, Uint8Array>();
  return {
    load: (fileName) => Promise.resolve(images.get(fileName) ?? null),
    save: (fileName, image) => {
      images.set(fileName, image);
      return Promise.resolve();
    },
  };
}
