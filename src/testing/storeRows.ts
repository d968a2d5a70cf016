// Rows straight from a store's SQLite file, for tests that check what the query objects do not
// show (hidden and deleted rows). Read-only, so a test can never change the store it checks.
import Database from 'better-sqlite3';

export function readRows(
  file: string,
  sql: string,
  ...params: Array<string | number>
): Record<string, unknown>[] {
  const raw = new Database(file, { readonly: true });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}
