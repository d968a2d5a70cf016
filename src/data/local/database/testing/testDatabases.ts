// Real SQLite stores in temporary directories for the store's tests, on each Node driver.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Observable, Subscription } from '../../../../core/observable';
import { betterSqliteFactory } from '../../../../platform/node/betterSqliteDriver';
import { sqlJsNodeFactory } from '../../../../platform/node/sqlJsNodeFactory';
import type { SqliteFactory } from '../../../../platform/sqlite';
import { AppDatabase } from '../appDatabase';

export interface DriverCase {
  readonly name: string;
  readonly factory: (documentsDir: string) => SqliteFactory;
}

/** The same tests run on better-sqlite3 (Node, tools) and on sql.js (the browser's driver). */
export const driverCases: readonly DriverCase[] = [
  { name: 'better-sqlite3', factory: betterSqliteFactory },
  { name: 'sql.js', factory: (dir) => sqlJsNodeFactory(dir) },
];

export interface TestStore {
  readonly dir: string;
  readonly factory: SqliteFactory;
  readonly db: AppDatabase;
  /** Another AppDatabase over the same file (the first one should be closed first). */
  reopen(): AppDatabase;
  dispose(): Promise<void>;
}

export function makeTempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'mirt-store-'));
}

export function createTestStore(driver: DriverCase): TestStore {
  const dir = makeTempDir();
  const factory = driver.factory(dir);
  const opened: AppDatabase[] = [];
  const open = (): AppDatabase => {
    const db = AppDatabase.open(factory);
    opened.push(db);
    return db;
  };
  return {
    dir,
    factory,
    db: open(),
    reopen: open,
    async dispose() {
      await Promise.all(opened.map((db) => db.close().catch(() => undefined)));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Records what a watched query delivers and waits for deliveries without timers. */
export class Recorder<T> {
  readonly values: T[] = [];
  readonly errors: unknown[] = [];
  private readonly sub: Subscription;
  private waiters: Array<() => void> = [];

  constructor(source: Observable<T>) {
    this.sub = source.listen(
      (v) => {
        this.values.push(v);
        this.wake();
      },
      (e) => {
        this.errors.push(e);
        this.wake();
      },
    );
  }

  /** Resolves with the `count`-th delivery (1-based), waiting for it if needed. */
  async nth(count: number): Promise<T> {
    while (this.values.length + this.errors.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.errors.length) throw this.errors[0];
    return this.values[count - 1];
  }

  get latest(): T {
    return this.values[this.values.length - 1];
  }

  cancel(): void {
    this.sub.cancel();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
