// The browser's sql.js driver run in Node, with the file image kept as a real file.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { sqlJsFactory, type SqlJsPersistence } from '../web/sqlJsDriver';
import type { SqliteFactory } from '../sqlite';

let sqlJs: Promise<SqlJsStatic> | null = null;

function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

export function filePersistence(dir: string): SqlJsPersistence {
  return {
    async load(fileName) {
      try {
        return new Uint8Array(await readFile(path.join(dir, fileName)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async save(fileName, image) {
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, fileName);
      // Written aside and renamed, so a crash mid-write never leaves half a database.
      const tmp = `${file}.tmp`;
      await writeFile(tmp, image);
      await rename(tmp, file);
    },
  };
}

/** sql.js in Node; `persistence` defaults to files in `documentsDir`. */
export function sqlJsNodeFactory(documentsDir: string, persistence?: SqlJsPersistence): SqliteFactory {
  return sqlJsFactory(loadSqlJs, persistence ?? filePersistence(documentsDir));
}
