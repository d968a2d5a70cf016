// Keeps sql.js file images in IndexedDB, one record per database file name, so the browser
// build's data survives page reloads.
import type { SqlJsPersistence } from './sqlJsDriver';

const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Persistence in the IndexedDB database `dbName` of this origin. */
export function indexedDbPersistence(dbName = 'mirt'): SqlJsPersistence {
  let db: Promise<IDBDatabase> | null = null;
  const connection = (): Promise<IDBDatabase> => {
    db ??= openDb(dbName).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  return {
    async load(fileName) {
      const tx = (await connection()).transaction(STORE, 'readonly');
      const value: unknown = await request(tx.objectStore(STORE).get(fileName));
      if (value === undefined) return null;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error(`The stored image of ${fileName} is not a database file`);
    },
    async save(fileName, image) {
      const tx = (await connection()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(image, fileName);
      // Resolves only once the record is durable in IndexedDB.
      await done(tx);
    },
  };
}
