import { useCallback, useEffect, useRef } from 'react';

/** A test for "is this screen still shown?", to ask after every awaited call. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
