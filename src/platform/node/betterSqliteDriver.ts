// SQLite for Node (tests and tools) through better-sqlite3. Its calls are synchronous; the
// serial driver above still hands results back asynchronously and in issue order.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import type { SqlDriver, SqliteFactory, SqlRow, SqlRunResult, SqlValue } from '../sqlite';

type Statement = Database.Statement<SqlValue[]>;

const STATEMENT_CACHE_SIZE = 64;

function normalise(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    // Blobs come back as Buffers; callers compare plain Uint8Arrays on every platform.
    out[key] =
      value instanceof Uint8Array && Buffer.isBuffer(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : (value as SqlValue);
  }
  return out;
}

class BetterSqliteConnection implements RawSqlConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt) {
      // Re-insert to keep the most recently used statements at the end.
      this.statements.delete(sql);
    } else {
      stmt = this.db.prepare<SqlValue[]>(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, stmt);
    return stmt;
  }

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    return { changes: this.prepare(sql).run(...params).changes };
  }

  select(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const rows = this.prepare(sql).all(...params) as Record<string, unknown>[];
    return rows.map(normalise);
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
