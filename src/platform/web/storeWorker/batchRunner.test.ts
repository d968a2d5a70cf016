// The worker's batches over a real SQLite file (better-sqlite3 here, the wasm build in the
// browser): slices run as they come, and the batch still takes effect whole or not at all.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqlStatement, SqlValue } from '../../sqlite';
import { BatchRunner, StagedSlicesMissing } from './batchRunner';
import { packStatements } from './protocol';

let dir: string;
/**
 * The runner and the checks share this one connection, so `ids` also sees rows that are not
 * committed yet.
 */
let db: Database.Database;
let runner: BatchRunner;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-batches-'));
  db = new Database(path.join(dir, 'store.sqlite'));
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
  runner = new BatchRunner((sql, params) => db.prepare(sql).run(...(params as SqlValue[])).changes);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A duplicate id is skipped and counts 0 changes, where `strict` below makes it an error.
 */
const insert = (id: string): SqlStatement => ({
  sql: 'INSERT OR IGNORE INTO t (id) VALUES (?)',
  params: [id],
});
const strict = (id: string): SqlStatement => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });
const packed = (...statements: SqlStatement[]) => packStatements(statements);
const ids = () =>
  (db.prepare('SELECT id FROM t ORDER BY id').all() as Array<{ id: string }>).map((r) => r.id);

describe("the store worker's batches", () => {
  it('runs each slice as it comes and keeps them all at the last message, counts in order', () => {
    db.exec("INSERT INTO t VALUES ('b')");
    runner.stage(1, packed(insert('a'), insert('b')));
    // Already run, inside the batch's savepoint.
    expect(db.inTransaction).toBe(true);
    expect(ids()).toEqual(['a', 'b']);
    runner.stage(1, packed(insert('c')));
    // The 2 is the number of slices staged before this last message. The counts follow the
    // statements across all three messages: `a` is new (1), `b` was there already (0), `c` and `d`
    // are new (1 each).
    expect(runner.finish(1, 2, packed(insert('d')))).toEqual([1, 0, 1, 1]);
    expect(db.inTransaction).toBe(false);
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
  });

  // Each case gets a fresh runner and must throw somewhere in its steps; the checks after it are
  // the same for all.
  it.each<[string, (r: BatchRunner) => unknown]>([
    [
      'a statement of a staged slice fails',
      (r) => {
        r.stage(1, packed(insert('a')));
        r.stage(1, packed(strict('a')));
        // Comes after the failure and would succeed by itself, but must not be kept either.
        r.stage(1, packed(insert('c')));
        return r.finish(1, 3, packed(insert('d')));
      },
    ],
    [
      'a statement of the last message fails',
      (r) => {
        r.stage(1, packed(insert('a')));
        // `c` is inserted first and then collides with itself, so the last message fails halfway,
        // after a staged slice that went well.
        return r.finish(1, 1, packed(insert('c'), strict('c')));
      },
    ],
    [
      'a slice does not add up',
      (r) => {
        r.stage(1, packed(insert('a')));
        r.stage(1, { texts: ['INSERT INTO t (id) VALUES (?)'], shape: [0, 2], values: ['x'] });
        return r.finish(1, 2, packed(insert('c')));
      },
    ],
    [
      'the last message names more slices than came',
      (r) => {
        r.stage(1, packed(insert('a')));
        // One slice came and two are named. Keeping `a` and `c` would store a batch with a hole in
        // it.
        return r.finish(1, 2, packed(insert('c')));
      },
    ],
    [
      'the last message is of another batch',
      (r) => {
        r.stage(1, packed(insert('a')));
        return r.finish(2, 1, packed(insert('c')));
      },
    ],
    [
      'the batch is abandoned',
      (r) => {
        r.stage(1, packed(insert('a')));
        r.abandon();
        // The count of 1 was right before `abandon`; now that slice is gone, and `c` must not be
        // stored alone.
        return r.finish(1, 1, packed(insert('c')));
      },
    ],
    [
      "another batch's slices come first",
      (r) => {
        r.stage(1, packed(insert('a')));
        // Starting batch 2 gives up batch 1, so the finish of batch 1 fails. Its failure leaves
        // nothing of batch 2 either: `b` is missing from the ids as well.
        r.stage(2, packed(insert('b')));
        return r.finish(1, 1, packed(insert('c')));
      },
    ],
  ])('stores nothing of the batch when %s, and the next batch works', (_name, steps) => {
    expect(() => steps(runner)).toThrow();
    // A savepoint left open would keep the connection in a transaction, and the next batch would
    // then run inside it.
    expect(db.inTransaction).toBe(false);
    expect(ids()).toEqual([]);
    expect(runner.runWhole(packed(insert('z')))).toEqual([1]);
    expect(ids()).toEqual(['z']);
  });

  it('reports the first failure of a staged slice itself, and a missing slice as a mismatch', () => {
    // The second insert breaks the primary key, yet `stage` does not throw: the error is held
    // until `finish`.
    runner.stage(1, packed(strict('a'), strict('a')));
    runner.stage(1, packed(insert('b')));
    // Both slices came, so the count matches and the original SQLite error is what surfaces. The
    // last message may be empty.
    expect(() => runner.finish(1, 2, packed())).toThrow(/UNIQUE constraint failed/);
    runner.stage(2, packed(insert('a')));
    // One slice was staged and three are named, with no failed statement to report instead.
    expect(() => runner.finish(2, 3, packed())).toThrow(StagedSlicesMissing);
  });

  it('inside a transaction, undoes only the failed batch', () => {
    db.exec('BEGIN');
    db.exec("INSERT INTO t VALUES ('before')");
    runner.stage(1, packed(insert('a')));
    expect(() => runner.finish(1, 1, packed(strict('a')))).toThrow();
    // The failed batch went back to its own savepoint and left the surrounding transaction open,
    // so `before` is still there to commit.
    expect(db.inTransaction).toBe(true);
    runner.stage(2, packed(insert('b')));
    runner.finish(2, 1, packed());
    db.exec('COMMIT');
    // `a` of batch 1 is gone, while `b` of batch 2 is committed along with the row written ahead
    // of both.
    expect(ids()).toEqual(['b', 'before']);
  });
});
