import { useCallback, useRef, useState } from 'react';

/**
 * A task run by a tap. It may end as 'leaving' when it took the screen away (a replaced
 * screen): the guard then stays closed, so that a tap during the exit starts nothing.
 */
export type FlightTask = () => Promise<'leaving' | void>;

/**
 * Runs a task unless one is still running: a second tap before the first one's redraw would
 * otherwise start a second download, request or screen. `running` draws the busy button.
 */
export function useSingleFlight(): readonly [run: (task: FlightTask) => void, running: boolean] {
  const flying = useRef(false);
  const [running, setRunning] = useState(false);
  const run = useCallback((task: FlightTask) => {
    if (flying.current) return;
    flying.current = true;
    setRunning(true);
    const land = (): void => {
      flying.current = false;
      setRunning(false);
    };
    void task().then((end) => end !== 'leaving' && land(), land);
  }, []);
  return [run, running];
}
