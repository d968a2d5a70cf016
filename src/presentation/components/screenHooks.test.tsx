/*
 * Exercises the one-off load hook and the tap guard with promises that the test settles by hand,
 * so it can look at a hook while its work is still out. Settling happens inside an async `act`,
 * which lets the promise callbacks and the redraw they cause finish before the next expectation
 * reads `result.current`.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useLoaded } from './useLoaded';
import { useSingleFlight, type FlightTask } from './useSingleFlight';

interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
  fail(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` marks tell the compiler as much.
 */
function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('useLoaded', () => {
  it.each([
    ['a value', (g: Gate<string>) => g.open('ada'), { status: 'value', value: 'ada' }],
    ['a failure', (g: Gate<string>) => g.fail('refused'), { status: 'failed', error: 'refused' }],
  ])('shows loading, then %s', async (_case, settle, expected) => {
    const g = gate<string>();
    const { result } = renderHook(() => useLoaded(() => g.promise, []));
    expect(result.current).toEqual({ status: 'loading' });
    await act(async () => settle(g));
    expect(result.current).toEqual(expected);
  });

  it('loads again when a dep changes and drops the older answer that comes late', async () => {
    // One gate per run lets the answers come in reverse order: gate 1 first, then gate 0.
    const gates = [gate<string>(), gate<string>()];
    const { result, rerender } = renderHook(
      ({ run }: { run: number }) => useLoaded(() => gates[run]!.promise, [run]),
      {
        initialProps: { run: 0 },
      },
    );
    rerender({ run: 1 });
    await act(async () => gates[1]!.open('new'));
    // The rerender ran the cleanup of run 0's effect, which set that run's `current` to false, so
    // 'old' never reaches the state.
    await act(async () => gates[0]!.open('old'));
    expect(result.current).toEqual({ status: 'value', value: 'new' });

    // Gate 0 is already open, but its promise answers in a later microtask, so the synchronous
    // check still sees the reset to loading.
    rerender({ run: 0 });
    // Back to loading while the new run is out: an earlier value is not shown as current.
    expect(result.current).toEqual({ status: 'loading' });
  });

  it('runs once while the deps stay the same', async () => {
    let calls = 0;
    // Every render passes a new array, yet React compares deps item by item, so the equal string
    // starts no second load.
    const { rerender } = renderHook(() =>
      useLoaded(() => {
        calls += 1;
        return Promise.resolve(calls);
      }, ['same']),
    );
    await act(async () => undefined);
    rerender(undefined);
    await act(async () => undefined);
    expect(calls).toBe(1);
  });
});

describe('useSingleFlight', () => {
  it.each([
    ['ends', (g: Gate<'leaving' | void>) => g.open(undefined), false],
    ['fails', (g: Gate<'leaving' | void>) => g.fail(new Error('down')), false],
    ['took the screen away', (g: Gate<'leaving' | void>) => g.open('leaving'), true],
  ])('ignores taps while running; after a task that %s it is busy: %s', async (_case, settle, stillBusy) => {
    const g = gate<'leaving' | void>();
    let runs = 0;
    const task: FlightTask = () => {
      runs += 1;
      return g.promise;
    };
    // The gate is still closed through both taps, so the first task cannot have ended when the
    // second is tried.
    const { result } = renderHook(() => useSingleFlight());
    // Two taps before any redraw: the second one reads the guard, not the drawn state.
    act(() => {
      result.current[0](task);
      result.current[0](task);
    });
    expect(runs).toBe(1);
    expect(result.current[1]).toBe(true);

    await act(async () => settle(g));
    expect(result.current[1]).toBe(stillBusy);
    // After 'leaving' this tap is ignored and `runs` stays 1; after the other two ends it starts
    // the task again and makes 2.
    act(() => result.current[0](task));
    expect(runs).toBe(stillBusy ? 1 : 2);
  });
});
