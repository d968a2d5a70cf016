// SQLite for Node (tests and tools) through better-sqlite3. Its calls are synchronous; the
// serial driver above still hands results back asynchronously and in issue order.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import type { SqlDriver, SqliteFactory, SqlRows, SqlRunResult, SqlValue } from '../sqlite';

type Statement = Database.Statement<SqlValue[]>;

interface Prepared {
  readonly stmt: Statement;
  /** Result column names, read once per statement; null for statements that return no rows. */
  readonly columns: readonly string[] | null;
}

const STATEMENT_CACHE_SIZE = 64;

function normalise(values: unknown[]): SqlValue[] {
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    // Blobs come back as Buffers; callers compare plain Uint8Arrays on every platform.
    if (value instanceof Uint8Array && Buffer.isBuffer(value)) {
      values[i] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return values as SqlValue[];
}

class BetterSqliteConnection implements RawSqlConnection {
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Prepared {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Re-insert to keep the most recently used statements at the end.
      this.statements.delete(sql);
    } else {
      const compiled = this.db.prepare<SqlValue[]>(sql);
      // Rows as arrays: no object keyed by column name is built per row.
      stmt = compiled.reader
        ? { stmt: compiled.raw(true), columns: compiled.columns().map((c) => c.name) }
        : { stmt: compiled, columns: null };
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    const { stmt, columns } = this.prepare(sql);
    if (columns) {
      // A statement that returns rows (a pragma read, RETURNING) run for its effect.
      stmt.all(...params);
      return { changes: 0 };
    }
    return { changes: stmt.run(...params).changes };
  }

  selectRows(sql: string, params: readonly SqlValue[]): SqlRows {
    const { stmt, columns } = this.prepare(sql);
    if (!columns) {
      stmt.run(...params);
      return { columns: [], rows: [] };
    }
    const rows = stmt.all(...params) as unknown[][];
    return { columns, rows: rows.map(normalise) };
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens `file` (created when missing) as a driver. */
export function openBetterSqlite(file: string): SqlDriver {
  const db = new Database(file);
  // better-sqlite3 is built with foreign-key enforcement on; the store expects SQLite's
  // own default (off), as on the phone and in the browser.
  db.pragma('foreign_keys = OFF');
  return serialSqlDriver(new BetterSqliteConnection(db));
}

/** The Node factory: database files live in `documentsDir`, which is created when missing. */
export function betterSqliteFactory(documentsDir: string): SqliteFactory {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      await mkdir(documentsDir, { recursive: true });
      return openBetterSqlite(path.join(documentsDir, fileName));
    },
  };
}
