// Watched queries: a query re-run after every committed write to a table it reads.
import { runLater, type Observable } from '../../../core/observable';
import type { SharedTableChanges } from '../../../platform/sqlite';
import type { TableName } from './tables/table';

interface Watch {
  readonly tables: ReadonlySet<TableName>;
  readonly changed: () => void;
}

/** Tells the watched queries which tables a committed write touched. */
export class TableWatcher {
  private readonly watches = new Set<Watch>();
  private readonly elsewhere = new Set<Watch>();

  /**
   * `shared`: where other copies of the app write the same store (browser tabs), their commits
   * are heard here as this copy's own, and this copy's are told to them.
   */
  constructor(private readonly shared?: SharedTableChanges) {
    shared?.listen((tables) => {
      if (tables === null) {
        for (const watch of [...this.watches, ...this.elsewhere]) watch.changed();
        return;
      }
      const heard = new Set(tables as readonly TableName[]);
      this.notifyHere(heard);
      for (const watch of [...this.elsewhere])
        if ([...heard].some((t) => watch.tables.has(t))) watch.changed();
    });
  }

  /** Calls `changed` after each commit of another copy of the app touching one of `tables`. */
  onChangeElsewhere(tables: readonly TableName[], changed: () => void): () => void {
    const watch: Watch = { tables: new Set(tables), changed };
    this.elsewhere.add(watch);
    return () => this.elsewhere.delete(watch);
  }

  /** Calls `changed` after each committed write touching one of `tables`; returns the remover. */
  onChange(tables: readonly TableName[], changed: () => void): () => void {
    const watch: Watch = { tables: new Set(tables), changed };
    this.watches.add(watch);
    return () => this.watches.delete(watch);
  }

  /** Called once per commit with every table it wrote. */
  notify(tables: ReadonlySet<TableName>): void {
    if (tables.size === 0) return;
    this.shared?.publish([...tables]);
    this.notifyHere(tables);
  }

  private notifyHere(tables: ReadonlySet<TableName>): void {
    for (const watch of [...this.watches]) {
      for (const t of tables) {
        if (watch.tables.has(t)) {
          watch.changed();
          break;
        }
      }
    }
  }
}

/**
 * Each listener gets its own run of `query` when it starts listening and after every
 * notification. While a run is in flight, further notifications ask for one more run after
 * it, not one each: the last result delivered always reflects every committed write, and a
 * burst of single writes does not queue a burst of identical reads. Results reach the
 * listener in a later turn of the event loop, in order.
 */
export function watchQuery<T>(
  watcher: TableWatcher,
  tables: readonly TableName[],
  query: () => Promise<T>,
): Observable<T> {
  return {
    listen(onData, onError) {
      let active = true;
      let inFlight = false;
      let again = false;
      const deliver = (fn: () => void): void =>
        runLater(() => {
          if (!active) return;
          try {
            fn();
          } catch {
            // A listener's own fault must not stop later deliveries.
          }
        });
      const run = (): void => {
        if (!active) return;
        if (inFlight) {
          again = true;
          return;
        }
        inFlight = true;
        query()
          .then(
            (value) => deliver(() => onData(value)),
            (error: unknown) => deliver(() => onError?.(error)),
          )
          .finally(() => {
            inFlight = false;
            if (again) {
              again = false;
              run();
            }
          });
      };
      const remove = watcher.onChange(tables, run);
      run();
      return {
        cancel: () => {
          active = false;
          remove();
        },
      };
    },
  };
}
