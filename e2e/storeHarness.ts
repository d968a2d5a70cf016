// The page's own store connection, bundled on its own for a page of the app's origin: tests drive
// the real worker of the built app through it, below the screens.
import { workerSqliteFactory } from '../src/platform/web/workerSqliteFactory';
import type { SqlDriver, SqlStatement } from '../src/platform/sqlite';

interface Harness {
  open(workerUrl: string, file: string): Promise<void>;
  driver(): SqlDriver;
  /** `count` inserts of `prefix`-numbered ids, made `perSlice` at a time a turn apart; `failAt` throws there. */
  slices(
    prefix: string,
    count: number,
    perSlice: number,
    options?: { duplicateAt?: number; failAt?: number },
  ): AsyncGenerator<readonly SqlStatement[]>;
}

let driver: SqlDriver | null = null;

const harness: Harness = {
  async open(workerUrl, file) {
    driver = await workerSqliteFactory({ workerUrl, importLegacy: false }).open(file);
  },
  driver() {
    if (!driver) throw new Error('the store is not open');
    return driver;
  },
  async *slices(prefix, count, perSlice, options = {}) {
    for (let from = 0; from < count; from += perSlice) {
      if (from > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      const slice: SqlStatement[] = [];
      for (let i = from; i < Math.min(count, from + perSlice); i++) {
        if (i === options.failAt) throw new Error('the statements could not be made');
        const id = i === options.duplicateAt ? `${prefix}0` : `${prefix}${i}`;
        slice.push({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });
      }
      yield slice;
    }
  },
};

(globalThis as { __storeHarness?: Harness }).__storeHarness = harness;
