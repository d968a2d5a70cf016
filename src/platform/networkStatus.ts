import type { Observable } from '../core/observable';

/**
 * Whether the device has a network, the current value first. On a phone no source is wired
 * yet, so it always says online; the connection line then says "Connecting…" alone.
 */
export function deviceOnline(): Observable<boolean> {
  return {
    listen: (onData) => {
      onData(true);
      return { cancel: () => undefined };
    },
  };
}
