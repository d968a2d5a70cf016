// The browser's store: SQLite's own WebAssembly build in a dedicated worker, its file in the
// origin-private file system through the "opfs-sahpool" VFS. Statements run here, off the
// page's thread, and a commit writes only the pages it changed.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRows, SqlRunResult, SqlValue } from '../../sqlite';
import { BatchRunner, StagedSlicesMissing } from './batchRunner';
import { BulkLoadMode, type BulkLoadTarget } from './bulkLoad';
import {
  IMPORTED_SUFFIX,
  LEGACY_IDB_NAME,
  LEGACY_IDB_STORE,
  STORE_OPEN_ELSEWHERE,
  STORE_PROTOCOL_MISMATCH,
  STORE_UNAVAILABLE,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreOp,
  type StoreOps,
  type StoreRequest,
  type StoreRequestEnvelope,
  type StoreRequestOf,
} from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

const STATEMENT_CACHE_SIZE = 64;

// The wasm binary's file name with the hash of its bytes, set by the build.
declare const __MIRT_SQLITE_WASM__: string | undefined;
const WASM_FILE = typeof __MIRT_SQLITE_WASM__ === 'string' ? __MIRT_SQLITE_WASM__ : 'sqlite3.wasm';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: StoreRequestEnvelope }) => void): void;
  postMessage(message: StoreAnswerEnvelope): void;
}
const scope = globalThis as unknown as WorkerScope;

let db: Db | null = null;
let sqlite: Sqlite | null = null;
const statements = new Map<string, Stmt>();
const bulkLoad = new BulkLoadMode((step) => enqueue(async () => step()));

/** The open file as the bulk-load mode sees it. */
const bulkTarget: BulkLoadTarget = {
  exec: (sql) => void db?.exec(sql),
  inAutocommit: () => db !== null && sqlite !== null && sqlite.capi.sqlite3_get_autocommit(db.pointer!) !== 0,
};

function prepare(sql: string): Stmt {
  const cached = statements.get(sql);
  if (cached) {
    statements.delete(sql);
    statements.set(sql, cached);
    return cached;
  }
  if (!db) throw new Error('The store is not open');
  const stmt = db.prepare(sql);
  if (statements.size >= STATEMENT_CACHE_SIZE) {
    const [oldest, evicted] = statements.entries().next().value ?? [];
    if (oldest !== undefined) statements.delete(oldest);
    evicted?.finalize();
  }
  statements.set(sql, stmt);
  return stmt;
}

function bound(stmt: Stmt, params: readonly SqlValue[]): Stmt {
  stmt.clearBindings();
  if (params.length > 0) stmt.bind(params as SqlValue[]);
  return stmt;
}

function run(sql: string, params: readonly SqlValue[]): SqlRunResult {
  const stmt = bound(prepare(sql), params);
  try {
    while (stmt.step()) {
      // A statement that returns rows, run for its effect.
    }
  } finally {
    stmt.reset();
  }
  return { changes: stmt.columnCount > 0 ? 0 : Number(db?.changes() ?? 0) };
}

function select(sql: string, params: readonly SqlValue[]): SqlRows {
  const stmt = bound(prepare(sql), params);
  try {
    const rows: SqlValue[][] = [];
    while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
    return { columns: stmt.getColumnNames(), rows };
  } finally {
    stmt.reset();
  }
}

const batches = new BatchRunner((sql, params) => run(sql, params).changes);

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The older store's image, unless it was imported before (or there is none). */
async function legacyImage(file: string): Promise<{ image: Uint8Array; idb: IDBDatabase } | null> {
  if (typeof indexedDB === 'undefined') return null;
  const open = indexedDB.open(LEGACY_IDB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(LEGACY_IDB_STORE))
      open.result.createObjectStore(LEGACY_IDB_STORE);
  };
  const idb = await idbRequest(open);
  const store = idb.transaction(LEGACY_IDB_STORE, 'readonly').objectStore(LEGACY_IDB_STORE);
  const [value, done] = await Promise.all([
    idbRequest(store.get(file)) as Promise<unknown>,
    idbRequest(store.get(file + IMPORTED_SUFFIX)) as Promise<unknown>,
  ]);
  const image =
    value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  if (!image || done !== undefined) {
    idb.close();
    return null;
  }
  return { image, idb };
}

async function markImported(idb: IDBDatabase, file: string): Promise<void> {
  const tx = idb.transaction(LEGACY_IDB_STORE, 'readwrite');
  tx.objectStore(LEGACY_IDB_STORE).put(Date.now(), file + IMPORTED_SUFFIX);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
  idb.close();
}

/**
 * A commit in the default rollback journal creates, syncs and deletes the journal: each of
 * those rewrites the pool file's header, six syncs per message. A write-ahead log appends the
 * changed pages and syncs once (synchronous stays FULL, so a committed message survives a
 * power cut). The pool has no shared memory; exclusive locking keeps the log's index in this
 * worker's heap, which is all it needs, since the tab's lock lets no other connection in.
 */
function keepWriteAheadLog(target: Db): void {
  target.exec('PRAGMA locking_mode=EXCLUSIVE');
  target.exec('PRAGMA journal_mode=WAL');
}

type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;

/** How long the pool's files may stay held by the worker of the page this one replaced. */
const POOL_WAIT_MS = 10_000;
const POOL_RETRY_MS = 100;

/** A file of the pool still has an access handle open elsewhere. */
function isHeldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

/**
 * Opens the pool's files. Right after a reload, the replaced page's worker may still hold them
 * for a moment although it has let go of the lock: the install is then tried again. A failed
 * install must leave the files alone (the library's default deletes the whole pool, which is
 * the user's every message), and only a browser without usable OPFS may fall back to the older
 * store: files that stay held mean another copy of the app has them.
 */
async function installPool(sqlite3: Sqlite): Promise<Pool> {
  // The library caches a failed install unless told to try afresh (an option its type
  // declarations leave out).
  const options = {
    name: 'mirt-sahpool',
    directory: '.mirt-sahpool',
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  const until = Date.now() + POOL_WAIT_MS;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (!isHeldElsewhere(e)) throw new StoreUnavailable(e instanceof Error ? e.message : String(e));
      if (Date.now() >= until) throw new StoreOpenElsewhere();
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

let engine: Promise<Sqlite> | null = null;

/** The engine, loaded once; asked for early, while the page's bundle still loads. */
function loadEngine(): Promise<Sqlite> {
  // Only the pool VFS is used: the other OPFS VFSes would each try to start a helper worker
  // that is not bundled, and their failures cost the first open a few hundred milliseconds.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  const init = sqlite3InitModule as (options: { locateFile: () => string }) => Promise<Sqlite>;
  engine ??= init({ locateFile: () => new URL(`./${WASM_FILE}`, import.meta.url).href });
  return engine;
}

// The page holds the store's lock before it asks for this: nothing here touches the pool's files sooner.
async function open(file: string, importFrom: string | null): Promise<boolean> {
  let sqlite3: Sqlite;
  try {
    sqlite3 = await loadEngine();
  } catch (e) {
    throw new StoreUnavailable(e instanceof Error ? e.message : String(e));
  }
  const pool = await installPool(sqlite3);
  const path = `/${file}`;
  let imported = false;
  if (importFrom !== null && !pool.getFileNames().includes(path)) {
    const legacy = await legacyImage(importFrom);
    if (legacy) {
      await pool.importDb(path, legacy.image);
      await markImported(legacy.idb, importFrom);
      imported = true;
    }
  }
  db = new pool.OpfsSAHPoolDb(path);
  sqlite = sqlite3;
  keepWriteAheadLog(db);
  return imported;
}

type Handlers = {
  [K in StoreOp]: (request: StoreRequestOf<K>) => Promise<StoreOps[K]['answer']> | StoreOps[K]['answer'];
};

const handlers: Handlers = {
  prepare: () => {
    // A failed load is the open's answer, when it is asked for.
    loadEngine().catch(() => undefined);
    return {};
  },
  open: async (request) => ({ imported: await open(request.file, request.importFrom) }),
  run: (request) => ({ result: run(request.sql, request.params) }),
  select: (request) => ({ rows: select(request.sql, request.params) }),
  stage: (request) => {
    batches.stage(request.batch, request.packed);
    return {};
  },
  unstage: () => {
    batches.abandon();
    return {};
  },
  batch: (request) => {
    const { staged, packed } = request;
    const changes = staged ? batches.finish(staged.batch, staged.slices, packed) : batches.runWhole(packed);
    bulkLoad.afterBatch(bulkTarget, changes.length);
    return { changes };
  },
  close: () => {
    batches.abandon();
    bulkLoad.leave(bulkTarget);
    for (const stmt of statements.values()) stmt.finalize();
    statements.clear();
    db?.close();
    db = null;
    return {};
  },
};

async function handle(request: StoreRequest): Promise<StoreAnswer> {
  const op = request.op as StoreOp;
  if (!Object.hasOwn(handlers, op)) throw new ProtocolMismatch(`The store has no request "${String(op)}"`);
  // Each handler is typed by its kind; the union cannot carry that through the lookup.
  const handler = handlers[op] as (r: StoreRequest) => Promise<object> | object;
  return { op, ...(await handler(request)) } as StoreAnswer;
}

class StoreUnavailable extends Error {}
class StoreOpenElsewhere extends Error {}
class ProtocolMismatch extends Error {}

function failureOf(error: unknown): { message: string; code: string } {
  if (error instanceof StoreUnavailable) return { message: error.message, code: STORE_UNAVAILABLE };
  if (error instanceof ProtocolMismatch || error instanceof StagedSlicesMissing)
    return { message: error.message, code: STORE_PROTOCOL_MISMATCH };
  if (error instanceof StoreOpenElsewhere)
    return { message: 'The store is open in another tab', code: STORE_OPEN_ELSEWHERE };
  const message = error instanceof Error ? error.message : String(error);
  const match = /SQLITE_[A-Z_]+/.exec(message);
  return {
    message,
    code: match ? match[0] : /constraint failed/i.test(message) ? 'SQLITE_CONSTRAINT' : 'SQLITE_ERROR',
  };
}

// Requests are handled one at a time, in order: the page's serial driver relies on it.
let queue: Promise<void> = Promise.resolve();
function enqueue(step: () => Promise<void>): void {
  queue = queue.then(step);
}

scope.addEventListener('message', (event) => {
  const { id, ...request } = event.data;
  enqueue(async () => {
    try {
      // Only a batch's own messages come between its slices; anything else means it never will.
      if (request.op !== 'stage' && request.op !== 'batch') batches.abandon();
      if (db) bulkLoad.beforeRequest(bulkTarget);
      scope.postMessage({ id, ok: true, ...(await handle(request)) });
    } catch (e) {
      scope.postMessage({ id, ok: false, failure: failureOf(e) });
    }
  });
});
