// Audio and video players, and the view that shows a video player. A player is opened on a
// local file of the platform's FileSystem and reports its state to listeners; it plays at most
// one file and is released by its owner.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PlayerState {
  /** 'loading' until the file can play; 'failed' when it cannot be played at all. */
  readonly status: 'loading' | 'ready' | 'failed';
  readonly playing: boolean;
  /** The clip played to its end and has not been started again. */
  readonly ended: boolean;
  /** Seconds from the start. */
  readonly positionSec: number;
  /** Seconds, once known. */
  readonly durationSec: number | null;
}

export const initialPlayerState: PlayerState = Object.freeze({
  status: 'loading',
  playing: false,
  ended: false,
  positionSec: 0,
  durationSec: null,
});

export interface MediaPlayer {
  readonly state: PlayerState;
  /** Called after every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Starts or resumes; a clip that ended starts again from its beginning. */
  play(): void;
  pause(): void;
  /** Stops and frees the player; every later call does nothing. */
  release(): void;
}

export interface VideoPlayer extends MediaPlayer {
  /** Width over height of the picture, once known. */
  readonly aspectRatio: number | null;
}

export interface AudioPlayback {
  /** A player on the file; resolves once the file is attached (not necessarily buffered). */
  open(path: string): Promise<MediaPlayer>;
}

export interface VideoViewProps {
  readonly player: VideoPlayer;
  /** 'cover' fills the box and crops; 'contain' shows the whole picture. */
  readonly fit: 'cover' | 'contain';
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export interface VideoPlayback {
  open(path: string): Promise<VideoPlayer>;
  /** Shows a player's picture; without controls of its own. */
  readonly View: ComponentType<VideoViewProps>;
}

/** Resolves once the player can play; rejects when it failed or was released first. */
export function whenReady(player: MediaPlayer): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      if (player.state.status === 'ready') resolve();
      else if (player.state.status === 'failed') reject(new Error('the file cannot be played'));
      else return false;
      return true;
    };
    if (check()) return;
    const unsubscribe = player.subscribe(() => {
      if (check()) unsubscribe();
    });
  });
}

/** The state and listeners every player implementation keeps. */
export class PlayerStateHub {
  private current: PlayerState = initialPlayerState;
  private readonly listeners = new Set<() => void>();
  released = false;

  get state(): PlayerState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Merges a change in; listeners hear only real changes, and nothing after release. */
  update(change: Partial<PlayerState>): void {
    if (this.released) return;
    const next = { ...this.current, ...change };
    const keys = Object.keys(change) as (keyof PlayerState)[];
    if (keys.every((k) => next[k] === this.current[k])) return;
    this.current = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
