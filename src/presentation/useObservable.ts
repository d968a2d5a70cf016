import { useMemo, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../core/observable';

/**
 * The latest value of an observable (a watched query or a stream), `initial` until the first
 * one arrives. `create` runs once per change of `deps`, so a watched query is made once.
 * While `active` is false nothing is listened to and the last value stays; listening again
 * delivers a fresh one (a watched query runs once, not once per change it missed).
 */
export function useObservable<T>(
  create: () => Observable<T>,
  initial: T,
  deps: readonly unknown[] = [],
  active = true,
): T {
  // The caller's deps are those of `create`, as with useMemo itself.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(create, deps);
  const latest = useRef<{ source: Observable<T>; value: T }>({ source, value: initial });
  if (latest.current.source !== source) latest.current = { source, value: initial };
  const store = useMemo(
    () => ({
      subscribe: (notify: () => void) => {
        if (!active) return () => undefined;
        const sub = source.listen((value) => {
          latest.current = { source, value };
          notify();
        });
        return () => sub.cancel();
      },
      getSnapshot: () => latest.current.value,
    }),
    [source, active],
  );
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}
