// The one asynchronous SQL driver interface; the database code above it is written once.
// (Shape to be completed with the local store.)
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDriver {
  close(): Promise<void>;
}

export interface SqliteFactory {
  /** Opens (creating when missing) the database file of this name in the app documents directory. */
  open(fileName: string): Promise<SqlDriver>;
}
