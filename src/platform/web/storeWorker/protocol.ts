// What the page and the store worker say to each other: one message per statement or batch,
// rows as arrays. Each kind of request has its own kind of answer.
import type { SqlRows, SqlRunResult, SqlStatement, SqlValue } from '../../sqlite';

/**
 * Many statements in one message, made to clone cheaply: each distinct SQL text once, then per
 * statement the index of its text and its number of parameters, and every parameter in one
 * flat list. Thousands of small objects (one per statement and one per parameter list) would
 * each be copied on their own, in one long task of the page.
 */
export interface PackedStatements {
  readonly texts: readonly string[];
  /** Two numbers per statement: the index of its text in `texts`, then its parameter count. */
  readonly shape: readonly number[];
  readonly values: readonly SqlValue[];
}

/** Each request kind with its fields and the fields of its answer. */
export interface StoreOps {
  /** Loads the engine only; the files are touched by `open`, once the page holds the store. */
  prepare: { request: object; answer: object };
  open: {
    request: { readonly file: string; readonly importFrom: string | null };
    answer: { readonly imported: boolean };
  };
  run: {
    request: { readonly sql: string; readonly params: readonly SqlValue[] };
    answer: { readonly result: SqlRunResult };
  };
  select: {
    request: { readonly sql: string; readonly params: readonly SqlValue[] };
    answer: { readonly rows: SqlRows };
  };
  /**
   * Leading statements of a long batch, handed over in slices so that no one message is long
   * to make, and run as they come inside the batch's savepoint: the batch of the same `batch`
   * number then releases it, or fails when a slice failed.
   */
  stage: {
    request: { readonly batch: number; readonly packed: PackedStatements };
    answer: object;
  };
  /** The staged batch will not come (its statements could not be made): its slices are undone. */
  unstage: { request: { readonly batch: number }; answer: object };
  batch: {
    request: {
      readonly packed: PackedStatements;
      /** The staged slices that go first, when there are any: their batch number and count. */
      readonly staged?: { readonly batch: number; readonly slices: number };
    };
    /** One change count per statement (the staged ones first), in order. */
    answer: { readonly changes: readonly number[] };
  };
  close: { request: object; answer: object };
}

export type StoreOp = keyof StoreOps;
export type StoreRequestOf<K extends StoreOp> = { readonly op: K } & StoreOps[K]['request'];
export type StoreAnswerOf<K extends StoreOp> = { readonly op: K } & StoreOps[K]['answer'];
export type StoreRequest = { [K in StoreOp]: StoreRequestOf<K> }[StoreOp];
export type StoreAnswer = { [K in StoreOp]: StoreAnswerOf<K> }[StoreOp];

export interface StoreFailure {
  readonly message: string;
  /** SQLite's result code name when known. */
  readonly code: string;
}

export type StoreRequestEnvelope = { readonly id: number } & StoreRequest;
export type StoreAnswerEnvelope =
  | ({ readonly id: number; readonly ok: true } & StoreAnswer)
  | { readonly id: number; readonly ok: false; readonly failure: StoreFailure };

/** The failure code of an answer that does not fit the request it answers. */
export const STORE_PROTOCOL_MISMATCH = 'STORE_PROTOCOL_MISMATCH';

/** Whether the answer is of the kind the request asked for. */
export function answers(op: StoreOp, answer: StoreAnswer): boolean {
  return answer.op === op;
}

/** The statements packed for one message; see `PackedStatements`. */
export function packStatements(statements: readonly SqlStatement[]): PackedStatements {
  const texts: string[] = [];
  const indexOf = new Map<string, number>();
  const shape: number[] = [];
  const values: SqlValue[] = [];
  for (const { sql, params = [] } of statements) {
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.push(sql) - 1;
      indexOf.set(sql, index);
    }
    shape.push(index, params.length);
    for (const value of params) values.push(value);
  }
  return { texts, shape, values };
}

/**
 * Calls `each` with every statement of a packed list, in order. A list that does not add up
 * (a text index or a parameter count out of range) fails before any statement is handed out,
 * so that a damaged message never runs in part.
 */
export function forEachPacked(
  packed: PackedStatements,
  each: (sql: string, params: readonly SqlValue[]) => void,
): void {
  const { texts, shape, values } = packed;
  let total = 0;
  let fits = shape.length % 2 === 0;
  for (let i = 0; fits && i < shape.length; i += 2) {
    const index = shape[i];
    const count = shape[i + 1];
    fits =
      Number.isInteger(index) && index >= 0 && index < texts.length && Number.isInteger(count) && count >= 0;
    total += count;
  }
  if (!fits || total !== values.length) throw new Error('The packed statements do not add up');
  let at = 0;
  for (let i = 0; i < shape.length; i += 2) {
    const count = shape[i + 1];
    each(texts[shape[i]], values.slice(at, at + count));
    at += count;
  }
}

/** Where the worker imports an older store from: the sql.js image in IndexedDB. */
export const LEGACY_IDB_NAME = 'mirt';
export const LEGACY_IDB_STORE = 'files';
/** Set beside the image once it was imported, so that it is imported once only. */
export const IMPORTED_SUFFIX = '.imported-to-opfs';
/** The failure code of an open that found no usable OPFS (nothing was touched). */
export const STORE_UNAVAILABLE = 'STORE_UNAVAILABLE';
/** The failure code of an open that found the pool's files held by another copy of the app. */
export const STORE_OPEN_ELSEWHERE = 'STORE_OPEN_ELSEWHERE';
