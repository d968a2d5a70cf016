// Watched queries as screen state, over the app's one observable hook: this adds the error
// state that the chat list and the conversation view show.
import type { Observable } from '../../core/observable';
import { useObservable } from '../useObservable';

export type Watched<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: Watched<never> = { status: 'loading' };

function asWatched<T>(source: Observable<T>): Observable<Watched<T>> {
  return {
    listen: (onData) =>
      source.listen(
        (value) => onData({ status: 'value', value }),
        (error) => onData({ status: 'error', error }),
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
): Watched<T> {
  return useObservable(() => asWatched(create()), LOADING as Watched<T>, deps, active);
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
