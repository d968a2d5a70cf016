import { useEffect, useState } from 'react';
import { LOADING, type AsyncState } from '../../core/asyncState';

/**
 * A screen's one-off load as `AsyncState`: loading, then the value or the failure. `load`
 * runs again at every change of `deps` (a reload is a changed dep), and an answer that
 * arrives after a newer run, or after the screen went away, is dropped.
 */
export function useLoaded<T>(load: () => Promise<T>, deps: readonly unknown[]): AsyncState<T> {
  const [state, setState] = useState<AsyncState<T>>(LOADING);
  useEffect(() => {
    let current = true;
    setState(LOADING);
    load().then(
      (value) => current && setState({ status: 'value', value }),
      (error: unknown) => current && setState({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
    // The caller's deps are those of `load`, as with useEffect itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
