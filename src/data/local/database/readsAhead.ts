// Reads started before the watch that wants them: opening a chat reads its first page while
// its view is still being drawn, and the view's watches start from those reads. A committed
// write to a table a read covers throws that read away, so a watch never starts from anything
// older than a read of its own would give; an unclaimed read is let go after a while.
import type { TableName } from './tables/table';
import type { TableWatcher } from './watchedQuery';

const UNCLAIMED_MS = 3_000;

interface Entry {
  readonly result: Promise<unknown>;
  readonly drop: () => void;
}

export class ReadsAhead {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly watcher: TableWatcher) {}

  /** Starts `read` under `key` unless a fresh one is already under way; resolves once read (or failed). */
  start(key: string, tables: readonly TableName[], read: () => Promise<unknown>): Promise<void> {
    const settled = (entry: Entry) =>
      entry.result.then(
        () => undefined,
        () => undefined,
      );
    const running = this.entries.get(key);
    if (running) return settled(running);
    const stopWatching = this.watcher.onChange(tables, () => drop());
    const timer = setTimeout(() => drop(), UNCLAIMED_MS);
    // Letting an unclaimed read go is no reason to keep a process (a tool, a test run) alive.
    (timer as { unref?: () => void }).unref?.();
    const drop = (): void => {
      stopWatching();
      clearTimeout(timer);
      if (this.entries.get(key) === entry) this.entries.delete(key);
    };
    const entry: Entry = { result: read(), drop };
    this.entries.set(key, entry);
    entry.result.catch(() => drop());
    return settled(entry);
  }

  /** The read under `key`, once; null when there is none or a write made it stale. */
  take<T>(key: string): Promise<T> | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    entry.drop();
    return entry.result as Promise<T>;
  }
}
