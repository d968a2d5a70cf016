// How the store worker runs batches. A long batch comes in slices while the page is still making
// the later ones; each slice runs as it comes, inside the batch's savepoint, so that the worker
// is not idle while the page works. The batch is still all or nothing: a failed slice rolls the
// savepoint back at once, the later slices are not run, and the batch's final message is
// answered with that failure.
import type { SqlValue } from '../../sqlite';
import { forEachPacked, type PackedStatements } from './protocol';

/** Runs one statement on the open file; its count of changed rows. */
export type RunStatement = (sql: string, params: readonly SqlValue[]) => number;

/** A batch's final message named slices that did not all come first. */
export class StagedSlicesMissing extends Error {}

interface Staging {
  readonly batch: number;
  slices: number;
  readonly changes: number[];
  failure: { readonly error: unknown } | null;
}

export class BatchRunner {
  private staging: Staging | null = null;

  constructor(private readonly run: RunStatement) {}

  /** Runs the statements as one batch, atomically both alone and inside a transaction. */
  runWhole(packed: PackedStatements): number[] {
    this.abandon();
    this.begin();
    return this.complete(packed, []);
  }

  /** The next leading slice of batch `batch`; run now unless an earlier slice failed. */
  stage(batch: number, packed: PackedStatements): void {
    if (this.staging?.batch !== batch) {
      // Slices of another batch were left behind by one that never came: they do not count.
      this.abandon();
      this.begin();
      this.staging = { batch, slices: 0, changes: [], failure: null };
    }
    const staging = this.staging;
    staging.slices++;
    if (staging.failure) return;
    try {
      this.runPacked(packed, staging.changes);
    } catch (error) {
      staging.failure = { error };
      this.rollBack();
    }
  }

  /**
   * The batch's last message: its staged slices (`slices` of them) and then `packed`. Resolves
   * with one change count per statement, the staged ones first.
   */
  finish(batch: number, slices: number, packed: PackedStatements): number[] {
    const staging = this.staging;
    this.staging = null;
    if (staging?.batch !== batch || staging.slices !== slices) {
      if (staging && !staging.failure) this.rollBack();
      throw new StagedSlicesMissing('The staged statements of the batch are not all there');
    }
    if (staging.failure) throw staging.failure.error;
    return this.complete(packed, staging.changes);
  }

  /** Undoes the slices of a batch that will not be finished; nothing when none is staged. */
  abandon(): void {
    const staging = this.staging;
    this.staging = null;
    if (staging && !staging.failure) this.rollBack();
  }

  /** Runs the last statements and releases the savepoint (outside a transaction, the commit). */
  private complete(packed: PackedStatements, changes: number[]): number[] {
    try {
      this.runPacked(packed, changes);
      this.run('RELEASE store_batch', []);
    } catch (e) {
      this.rollBack();
      throw e;
    }
    return changes;
  }

  private begin(): void {
    this.run('SAVEPOINT store_batch', []);
  }

  private runPacked(packed: PackedStatements, changes: number[]): void {
    forEachPacked(packed, (sql, params) => changes.push(this.run(sql, params)));
  }

  private rollBack(): void {
    try {
      this.run('ROLLBACK TO store_batch', []);
      this.run('RELEASE store_batch', []);
    } catch {
      // SQLite may have rolled back on its own; the first failure is the one to report.
    }
  }
}
