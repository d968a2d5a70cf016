// The browser's SQLite: sql.js, its file image kept in IndexedDB.
import initSqlJs from 'sql.js/dist/sql-wasm-browser.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm';
import type { SqlJsStatic } from 'sql.js';
import type { SqliteFactory } from '../sqlite';
import { indexedDbPersistence } from './indexedDbPersistence';
import { sqlJsFactory, type SqlJsPersistence } from './sqlJsDriver';

export interface WebSqliteOptions {
  /** Address of sql.js's wasm binary; defaults to the asset Metro bundled. */
  wasmUrl?: string;
  persistence?: SqlJsPersistence;
}

export function webSqliteFactory(options: WebSqliteOptions = {}): SqliteFactory {
  let loading: Promise<SqlJsStatic> | null = null;
  const url = options.wasmUrl ?? wasmUrl;
  const load = (): Promise<SqlJsStatic> => {
    loading ??= initSqlJs({ locateFile: () => url }).catch((e: unknown) => {
      // A failed download (offline first start) may succeed at the next open.
      loading = null;
      throw e;
    });
    return loading;
  };
  return sqlJsFactory(load, options.persistence ?? indexedDbPersistence());
}
