// SQLite on the phone through expo-sqlite's asynchronous API, whose statements run on a
// native thread. Its *Sync calls would block the JS thread and are never used; its own
// transaction helpers are not used either, since the serial driver already holds the
// connection for the whole transaction.
import { Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import { serialSqlDriver, type RawSqlConnection } from '../serialSqlDriver';
import type { SqlDriver, SqliteFactory, SqlRow, SqlRows, SqlRunResult, SqlValue } from '../sqlite';

class ExpoSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const result = await this.db.runAsync(sql, params as SQLiteBindValue[]);
    return { changes: result.changes };
  }

  async selectRows(sql: string, params: readonly SqlValue[]): Promise<SqlRows> {
    const rows = await this.db.getAllAsync<SqlRow>(sql, params as SQLiteBindValue[]);
    const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
    return { columns, rows: rows.map((row) => columns.map((c) => row[c])) };
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

/** Database files in the app documents directory (not expo-sqlite's default SQLite folder). */
export function expoSqliteFactory(): SqliteFactory {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      const db = await openDatabaseAsync(fileName, undefined, Paths.document.uri);
      return serialSqlDriver(new ExpoSqliteConnection(db));
    },
  };
}
