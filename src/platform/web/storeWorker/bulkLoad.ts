// How the store worker writes a bulk load (the first sync of a long history) so that it does not
// slow down as the file grows. Measured in Chromium on an on-disk profile, 100,000 messages in
// batches of 2,634: with the write-ahead log each batch took longer as the file grew (about
// 200 ms at the start, 1,200 ms at the end, 25 s in all), also with a 32 MB cache and with syncs
// turned off; with the rollback journal (TRUNCATE: emptied at each commit, so that no copy of
// old pages stays behind in it) and a cache that holds a whole batch's pages, 150 to 450 ms
// (10 s in all). A single small commit, though, takes about 1.6 ms
// with the log and 7 ms with the journal, and that is what a received message waits for. So the
// log stays the mode of ordinary use, and a run of large batches switches to the journal until
// the writes have been quiet for a moment. Both modes sync every commit (synchronous FULL).

/** What this needs of the open database. */
export interface BulkLoadTarget {
  exec(sql: string): void;
  /** No transaction is open (journal modes change only between transactions). */
  inAutocommit(): boolean;
}

/** A batch of this many statements or more is taken as part of a bulk load. */
export const BULK_BATCH_STATEMENTS = 1_000;
/** How long after the last large batch the bulk mode is kept. */
export const BULK_QUIET_MS = 2_000;
/** Enough for a batch's changed pages (the id index is written at random places). */
const BULK_CACHE_KIB = 32 * 1024;

export class BulkLoadMode {
  private active = false;
  private lastLargeBatch = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `schedule` runs a step in the worker's request order (never in the middle of a request).
   */
  constructor(
    private readonly schedule: (step: () => void) => void,
    private readonly quietMs: number = BULK_QUIET_MS,
    private readonly now: () => number = Date.now,
  ) {}

  get isActive(): boolean {
    return this.active;
  }

  /** Before each request: a bulk load under way switches at the first moment it can. */
  beforeRequest(target: BulkLoadTarget): void {
    if (this.active || this.now() - this.lastLargeBatch >= this.quietMs) return;
    if (!target.inAutocommit()) return;
    try {
      target.exec('PRAGMA journal_mode=TRUNCATE');
      target.exec(`PRAGMA cache_size=-${BULK_CACHE_KIB}`);
      this.active = true;
    } catch {
      // Staying in the log is slower, never wrong.
    }
  }

  /** After each batch: a large one starts (or prolongs) the bulk mode. */
  afterBatch(target: BulkLoadTarget, statements: number): void {
    if (statements < BULK_BATCH_STATEMENTS) return;
    this.lastLargeBatch = this.now();
    this.armTimer(target);
  }

  /** The file is being closed: back to ordinary use at once. */
  leave(target: BulkLoadTarget): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.lastLargeBatch = -Infinity;
    if (!this.active) return;
    try {
      target.exec('PRAGMA journal_mode=WAL');
      target.exec('PRAGMA cache_size=-2000');
      this.active = false;
    } catch {
      // Tried again at the next quiet moment.
      this.armTimer(target);
    }
  }

  private armTimer(target: BulkLoadTarget): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.schedule(() => {
        const quietFor = this.now() - this.lastLargeBatch;
        if (quietFor < this.quietMs || !target.inAutocommit()) this.armTimer(target);
        else this.leave(target);
      });
    }, this.quietMs);
  }
}
