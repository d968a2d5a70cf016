// What the app bars say about the realtime connection.
import { useEffect, useState } from 'react';
import type { Observable } from '../../core/observable';
import { deviceOnline } from '../../platform/networkStatus';
import { useObservable } from '../useObservable';

/** A reconnection quicker than this shows nothing. */
export const CONNECTING_GRACE_MS = 2000;

export const connectionTexts = {
  offline: 'Waiting for network',
  connecting: 'Connecting\u2026',
} as const;

/** The line to show, or null while connected (or still within the grace). */
export function connectionLineOf(online: boolean, connected: boolean, graceOver: boolean): string | null {
  if (!online) return connectionTexts.offline;
  if (connected || !graceOver) return null;
  return connectionTexts.connecting;
}

const network = deviceOnline();

/** The connection line for the realtime connection `connection` (its current value first). */
export function useConnectionLine(connection: Observable<boolean>): string | null {
  const online = useObservable(() => network, true, []);
  const connected = useObservable(() => connection, true, [connection]);
  const [graceOver, setGraceOver] = useState(false);
  useEffect(() => {
    if (connected) {
      setGraceOver(false);
      return;
    }
    const timer = setTimeout(() => setGraceOver(true), CONNECTING_GRACE_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  return connectionLineOf(online, connected, graceOver);
}
