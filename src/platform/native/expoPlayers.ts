// Players on Android: expo-audio for voice notes, expo-video for videos and circles. Both
// modules are loaded when the first player opens, so that nothing of them runs at start-up.
import type { AudioPlayer, AudioStatus } from 'expo-audio';
import type { VideoPlayer as ExpoVideoPlayer } from 'expo-video';
import React from 'react';
import {
  PlayerStateHub,
  type AudioPlayback,
  type MediaPlayer,
  type PlayerState,
  type VideoPlayback,
  type VideoPlayer,
  type VideoViewProps,
} from '../players';

type ExpoAudioModule = typeof import('expo-audio');
type ExpoVideoModule = typeof import('expo-video');

let expoAudio: Promise<ExpoAudioModule> | undefined;
let expoVideo: Promise<ExpoVideoModule> | undefined;
/** Set once expo-video has loaded: a player, and so a view of it, exists only after that. */
let loadedVideo: ExpoVideoModule | undefined;

class ExpoAudioPlayer implements MediaPlayer {
  private readonly hub = new PlayerStateHub();
  private readonly player: AudioPlayer;

  constructor(lib: ExpoAudioModule, uri: string) {
    this.player = lib.createAudioPlayer({ uri });
    this.player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      this.hub.update({
        status: s.isLoaded ? 'ready' : 'loading',
        playing: s.playing,
        // Reported for one update only; kept until the next start.
        ended: this.hub.state.ended || s.didJustFinish,
        positionSec: s.currentTime,
        durationSec: s.duration > 0 ? s.duration : null,
      });
    });
  }

  get state(): PlayerState {
    return this.hub.state;
  }

  subscribe(listener: () => void): () => void {
    return this.hub.subscribe(listener);
  }

  play(): void {
    if (this.hub.released) return;
    const { ended, positionSec, durationSec } = this.hub.state;
    this.hub.update({ ended: false });
    // A player left at the end would "play" silently: start such a clip over.
    if (ended || (durationSec !== null && positionSec >= durationSec)) {
      this.player.seekTo(0).then(
        () => this.hub.released || this.player.play(),
        () => this.hub.released || this.player.play(),
      );
    } else {
      this.player.play();
    }
  }

  pause(): void {
    if (!this.hub.released) this.player.pause();
  }

  release(): void {
    if (this.hub.released) return;
    this.hub.release();
    this.player.remove();
  }
}

const nativePlayers = new WeakMap<VideoPlayer, ExpoVideoPlayer>();

class ExpoVideoPlayerAdapter implements VideoPlayer {
  private readonly hub = new PlayerStateHub();
  readonly native: ExpoVideoPlayer;

  constructor(lib: ExpoVideoModule, uri: string) {
    this.native = lib.createVideoPlayer({ uri });
    this.native.loop = false;
    this.native.timeUpdateEventInterval = 0.25;
    this.native.addListener('statusChange', ({ status }) => {
      this.hub.update({
        status: status === 'readyToPlay' ? 'ready' : status === 'error' ? 'failed' : this.hub.state.status,
        durationSec: this.native.duration > 0 ? this.native.duration : null,
      });
    });
    this.native.addListener('playingChange', ({ isPlaying }) => this.hub.update({ playing: isPlaying }));
    this.native.addListener('playToEnd', () => this.hub.update({ ended: true, playing: false }));
    this.native.addListener('timeUpdate', ({ currentTime }) => this.hub.update({ positionSec: currentTime }));
    nativePlayers.set(this, this.native);
  }

  get state(): PlayerState {
    return this.hub.state;
  }

  get aspectRatio(): number | null {
    const size = this.native.videoTrack?.size;
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : null;
  }

  subscribe(listener: () => void): () => void {
    return this.hub.subscribe(listener);
  }

  play(): void {
    if (this.hub.released) return;
    const ended = this.hub.state.ended;
    this.hub.update({ ended: false });
    // At its end the player would stay silent: a clip that ended starts over.
    if (ended) this.native.replay();
    else this.native.play();
  }

  pause(): void {
    if (!this.hub.released) this.native.pause();
  }

  release(): void {
    if (this.hub.released) return;
    this.hub.release();
    this.native.release();
  }
}

function ExpoVideoSurface({ player, fit, style, testID }: VideoViewProps): React.JSX.Element | null {
  const native = nativePlayers.get(player);
  if (!native || !loadedVideo) return null;
  return React.createElement(loadedVideo.VideoView, {
    player: native,
    contentFit: fit,
    nativeControls: false,
    style,
    testID,
  });
}

export const expoAudioPlayback: AudioPlayback = {
  // Paths on Android are file:// URIs, which the player opens as they are.
  open: async (path) => new ExpoAudioPlayer(await (expoAudio ??= import('expo-audio')), path),
};

export const expoVideoPlayback: VideoPlayback = {
  open: async (path) => {
    loadedVideo = await (expoVideo ??= import('expo-video'));
    return new ExpoVideoPlayerAdapter(loadedVideo, path);
  },
  View: ExpoVideoSurface,
};
