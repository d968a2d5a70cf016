// The bulk-load mode over a real SQLite file (better-sqlite3 here, the wasm build in the
// browser): large batches switch the file to the rollback journal between transactions, and a
// quiet moment brings back the write-ahead log.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../../../domain/testing/domainHarness';
import { BULK_BATCH_STATEMENTS, BulkLoadMode, type BulkLoadTarget } from './bulkLoad';

let dir: string;
let db: Database.Database;
let target: BulkLoadTarget;
/**
 * Also the deadline for the switch: `beforeRequest` does nothing once 50 ms have passed since the
 * large batch.
 */
const QUIET_MS = 50;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-bulk-'));
  db = new Database(path.join(dir, 'store.sqlite'));
  // Set before the log is turned on, so that SQLite keeps the log's index in heap memory rather
  // than in a shared-memory file.
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=WAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY)');
  target = { exec: (sql) => void db.exec(sql), inAutocommit: () => !db.inTransaction };
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const journalMode = () => db.pragma('journal_mode', { simple: true });
const cacheSize = () => db.pragma('cache_size', { simple: true });
/**
 * Runs the timer's step inside its own callback, where the worker would queue it behind requests.
 */
const immediately = (step: () => void) => step();

describe('BulkLoadMode', () => {
  // The threshold is inclusive: 999 statements leave `lastLargeBatch` at -Infinity, so the request
  // sees endless quiet; 1,000 record the time.
  it.each([
    ['a small batch', BULK_BATCH_STATEMENTS - 1, 'wal'],
    ['a large batch', BULK_BATCH_STATEMENTS, 'truncate'],
  ])('after %s (%d statements), the next request finds the file in %s mode', (_name, statements, mode) => {
    const bulk = new BulkLoadMode(immediately, QUIET_MS);
    // Only notes the time and arms the timer; the journal changes in `beforeRequest`.
    bulk.afterBatch(target, statements);
    bulk.beforeRequest(target);
    expect(journalMode()).toBe(mode);
    // Clears the timer too, which would otherwise fire after `afterEach` has closed the database.
    bulk.leave(target);
  });

  it('waits for the open transaction to end before it switches', () => {
    const bulk = new BulkLoadMode(immediately, QUIET_MS);
    db.exec('BEGIN');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('a');
    bulk.afterBatch(target, BULK_BATCH_STATEMENTS);
    bulk.beforeRequest(target);
    // The refused switch keeps the batch's time, so the request after the commit can still make
    // it.
    expect([bulk.isActive, journalMode()]).toEqual([false, 'wal']);
    db.exec('COMMIT');
    bulk.beforeRequest(target);
    // A negative cache size counts KiB: 32 * 1024 = 32768.
    expect([bulk.isActive, journalMode(), cacheSize()]).toEqual([true, 'truncate', -32768]);
    bulk.leave(target);
  });

  it('goes back to the log and the ordinary cache once the writes were quiet, keeping every row', async () => {
    const bulk = new BulkLoadMode(immediately, QUIET_MS);
    bulk.afterBatch(target, BULK_BATCH_STATEMENTS);
    bulk.beforeRequest(target);
    const insert = db.prepare('INSERT INTO t (id) VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 100; i++) insert.run(`r${i}`);
    })();
    await waitFor(() => !bulk.isActive, 'the quiet moment');
    expect([journalMode(), cacheSize()]).toEqual(['wal', -2000]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 100 });
  });
});
