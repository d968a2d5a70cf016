// Players for tests: no sound or picture, a state the test moves on (ready, position, end),
// and the same rules as the device players (a clip that ended starts over on play).
import React from 'react';
import type { FileSystem } from '../files';
import {
  PlayerStateHub,
  type AudioPlayback,
  type PlayerState,
  type VideoPlayback,
  type VideoPlayer,
  type VideoViewProps,
} from '../players';

export class MemoryPlayer implements VideoPlayer {
  private readonly hub = new PlayerStateHub();
  readonly aspectRatio = 16 / 9;

  constructor(
    readonly path: string,
    readonly durationSec: number,
  ) {}

  get state(): PlayerState {
    return this.hub.state;
  }

  get released(): boolean {
    return this.hub.released;
  }

  subscribe(listener: () => void): () => void {
    return this.hub.subscribe(listener);
  }

  play(): void {
    if (this.hub.released) return;
    const restart = this.hub.state.ended || this.hub.state.positionSec >= this.durationSec;
    this.hub.update({ playing: true, ended: false, ...(restart ? { positionSec: 0 } : {}) });
  }

  pause(): void {
    this.hub.update({ playing: false });
  }

  release(): void {
    this.hub.release();
  }

  /** The file has loaded. */
  becomeReady(): void {
    this.hub.update({ status: 'ready', durationSec: this.durationSec });
  }

  fail(): void {
    this.hub.update({ status: 'failed', playing: false });
  }

  /** Plays on by `seconds`, ending the clip when it reaches its length. */
  advance(seconds: number): void {
    if (!this.hub.state.playing) return;
    const position = Math.min(this.durationSec, this.hub.state.positionSec + seconds);
    const ended = position >= this.durationSec;
    this.hub.update({ positionSec: position, ...(ended ? { ended: true, playing: false } : {}) });
  }
}

export interface MemoryPlaybackOptions {
  /** Players stay loading until the test calls `becomeReady()`; ready at once otherwise. */
  holdReady?: boolean;
  durationSec?: number;
}

/** Opens players on files of the test device; a missing file fails to open, as on a device. */
export class MemoryPlayback implements AudioPlayback, VideoPlayback {
  readonly players: MemoryPlayer[] = [];
  holdReady: boolean;
  private readonly durationSec: number;

  constructor(
    private readonly files: FileSystem,
    options: MemoryPlaybackOptions = {},
  ) {
    this.holdReady = options.holdReady ?? false;
    this.durationSec = options.durationSec ?? 5;
  }

  async open(path: string): Promise<MemoryPlayer> {
    if (((await this.files.size(path)) ?? 0) === 0) throw new Error('no media file to play');
    const player = new MemoryPlayer(path, this.durationSec);
    this.players.push(player);
    if (!this.holdReady) player.becomeReady();
    return player;
  }

  /** A plain host element standing for the picture; tests find it by its test id. */
  readonly View = ({ testID, style }: VideoViewProps): React.JSX.Element =>
    React.createElement('MemoryVideoView', { testID, style });
}
