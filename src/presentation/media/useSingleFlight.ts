import { useCallback, useRef } from 'react';

/**
 * Runs a task unless one is still running: a second tap before the first one's redraw would
 * otherwise start a second download or open a second viewer.
 */
export function useSingleFlight(): (task: () => Promise<void>) => void {
  const running = useRef(false);
  return useCallback((task) => {
    if (running.current) return;
    running.current = true;
    void task().finally(() => {
      running.current = false;
    });
  }, []);
}
