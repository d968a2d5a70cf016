// The browser's store: SQLite's own WebAssembly build in a dedicated worker, its file in the
// origin-private file system through the "opfs-sahpool" VFS. Statements run here, off the
// page's thread, and a commit writes only the pages it changed.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRows, SqlRunResult, SqlStatement, SqlValue } from '../../sqlite';
import {
  IMPORTED_SUFFIX,
  LEGACY_IDB_NAME,
  LEGACY_IDB_STORE,
  STORE_LOCK_NAME,
  STORE_OPEN_ELSEWHERE,
  STORE_UNAVAILABLE,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreRequest,
  type StoreRequestEnvelope,
} from './protocol';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

const STATEMENT_CACHE_SIZE = 64;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: StoreRequestEnvelope }) => void): void;
  postMessage(message: StoreAnswerEnvelope): void;
}
const scope = globalThis as unknown as WorkerScope;

let db: Db | null = null;
const statements = new Map<string, Stmt>();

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

// A savepoint, so that a batch is atomic both alone and inside the page's transaction.
function batch(list: readonly SqlStatement[]): SqlRunResult[] {
  run('SAVEPOINT store_batch', []);
  try {
    const results = list.map((s) => run(s.sql, s.params ?? []));
    run('RELEASE store_batch', []);
    return results;
  } catch (e) {
    try {
      run('ROLLBACK TO store_batch', []);
      run('RELEASE store_batch', []);
    } catch {
      // SQLite may have rolled back on its own; the first failure is the one to report.
    }
    throw e;
  }
}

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

/**
 * Takes the store's lock for the rest of this worker's life, which is the owning tab's: the
 * lock goes with the worker when the tab closes or the store is closed. False when another
 * tab's worker holds it. Held here rather than by the page, so that the page's early script
 * can start the worker without waiting for a turn of the page's busy thread.
 */
function holdStoreLock(): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks there is no second tab to guard against that could also open the VFS:
  // the pool's files take exclusive handles, so a second opener fails rather than corrupts.
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    locks
      .request(STORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(reject);
  });
}

async function open(file: string, importFrom: string | null): Promise<boolean> {
  // Only the pool VFS is used: the other OPFS VFSes would each try to start a helper worker
  // that is not bundled, and their failures cost the first open a few hundred milliseconds.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  // The engine loads while the lock is asked for; nothing touches the pool's files before it is held.
  const engine = sqlite3InitModule();
  engine.catch(() => undefined);
  let held: boolean;
  try {
    held = await holdStoreLock();
  } catch (e) {
    throw new StoreUnavailable(e instanceof Error ? e.message : String(e));
  }
  if (!held) throw new StoreOpenElsewhere();
  let pool: Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
  try {
    const sqlite3 = await engine;
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'mirt-sahpool', directory: '.mirt-sahpool' });
    // The engine's memory, for the browser benchmark (the page cannot see into the worker).
    (globalThis as { mirtStoreMemoryBytes?: () => number }).mirtStoreMemoryBytes = () =>
      sqlite3.wasm.heap8u().byteLength;
  } catch (e) {
    // Nothing was read or written yet: the page may fall back to its older store.
    throw new StoreUnavailable(e instanceof Error ? e.message : String(e));
  }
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
  keepWriteAheadLog(db);
  return imported;
}

async function handle(request: StoreRequest): Promise<StoreAnswer> {
  switch (request.op) {
    case 'open':
      return { op: 'open', imported: await open(request.file, request.importFrom) };
    case 'run':
      return { op: 'run', result: run(request.sql, request.params) };
    case 'select':
      return { op: 'select', rows: select(request.sql, request.params) };
    case 'batch':
      return { op: 'batch', results: batch(request.statements) };
    case 'close':
      for (const stmt of statements.values()) stmt.finalize();
      statements.clear();
      db?.close();
      db = null;
      return { op: 'close' };
  }
}

class StoreUnavailable extends Error {}
class StoreOpenElsewhere extends Error {}

function failureOf(error: unknown): { message: string; code: string } {
  if (error instanceof StoreUnavailable) return { message: error.message, code: STORE_UNAVAILABLE };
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
scope.addEventListener('message', (event) => {
  const { id, ...request } = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, ok: true, ...(await handle(request as StoreRequest)) });
    } catch (e) {
      scope.postMessage({ id, ok: false, failure: failureOf(e) });
    }
  });
});
