// Watched queries as screen state, over the app's one observable hook: this adds the failed
// state that the chat list and the conversation view show.
import { LOADING, type AsyncState } from '../../core/asyncState';
import type { Observable } from '../../core/observable';
import { useObservable } from '../useObservable';

function asWatched<T>(source: Observable<T>): Observable<AsyncState<T>> {
  return {
    listen: (onData) =>
      source.listen(
        (value) => onData({ status: 'value', value }),
        (error) => onData({ status: 'failed', error }),
      ),
  };
}

/**
 * The latest delivery of the query `create` makes (once per change of `deps`). While
 * `active` is false (the screen is not shown) the query is not re-run; the last value stays.
 */
export function useWatched<T>(
  create: () => Observable<T>,
  deps: readonly unknown[] = [],
  active = true,
): AsyncState<T> {
  return useObservable(() => asWatched(create()), LOADING as AsyncState<T>, deps, active);
}

/** A number that grows with every notification of `source`, to redraw on change events. */
export function useNotifications(source: { listen(onChange: () => void): { cancel(): void } }): number {
  return useObservable<number>(
    () => {
      let count = 0;
      return { listen: (onData) => source.listen(() => onData(++count)) };
    },
    0,
    [source],
  );
}
