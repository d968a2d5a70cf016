// What the page and the store worker say to each other: one message per statement or batch,
// rows as arrays.
import type { SqlRows, SqlRunResult, SqlStatement, SqlValue } from '../../sqlite';

export type StoreRequest =
  /** Loads the engine only; the files are touched by `open`, once the page holds the store. */
  | { readonly op: 'prepare' }
  | { readonly op: 'open'; readonly file: string; readonly importFrom: string | null }
  | { readonly op: 'run'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'select'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'close' };

export type StoreAnswer =
  | { readonly op: 'prepare' }
  | { readonly op: 'open'; readonly imported: boolean }
  | { readonly op: 'run'; readonly result: SqlRunResult }
  | { readonly op: 'select'; readonly rows: SqlRows }
  | { readonly op: 'batch'; readonly results: SqlRunResult[] }
  | { readonly op: 'close' };

export interface StoreFailure {
  readonly message: string;
  /** SQLite's result code name when known. */
  readonly code: string;
}

export type StoreRequestEnvelope = { readonly id: number } & StoreRequest;
export type StoreAnswerEnvelope =
  | ({ readonly id: number; readonly ok: true } & StoreAnswer)
  | { readonly id: number; readonly ok: false; readonly failure: StoreFailure };

/** Where the worker imports an older store from: the sql.js image in IndexedDB. */
export const LEGACY_IDB_NAME = 'mirt';
export const LEGACY_IDB_STORE = 'files';
/** Set beside the image once it was imported, so that it is imported once only. */
export const IMPORTED_SUFFIX = '.imported-to-opfs';
/** The failure code of an open that found no usable OPFS (nothing was touched). */
export const STORE_UNAVAILABLE = 'STORE_UNAVAILABLE';
/** The failure code of an open that found the pool's files held by another copy of the app. */
export const STORE_OPEN_ELSEWHERE = 'STORE_OPEN_ELSEWHERE';
