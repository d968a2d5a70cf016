import { useCallback, useSyncExternalStore } from 'react';
import { initialPlayerState, type MediaPlayer, type PlayerState } from '../../platform/players';

/** The player's state, redrawn at every change; the initial state while there is no player. */
export function usePlayerState(player: MediaPlayer | null): PlayerState {
  const subscribe = useCallback(
    (listener: () => void) => (player ? player.subscribe(listener) : () => undefined),
    [player],
  );
  return useSyncExternalStore(subscribe, () => player?.state ?? initialPlayerState);
}
