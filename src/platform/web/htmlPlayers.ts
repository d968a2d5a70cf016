// Players in a browser: an <audio> or <video> element on the file's blob: address. The
// elements only ever decode media; nothing uploaded is rendered as a page.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { FileSystem } from '../files';
import {
  PlayerStateHub,
  type AudioPlayback,
  type MediaPlayer,
  type PlayerState,
  type VideoPlayback,
  type VideoPlayer,
  type VideoViewProps,
} from '../players';

/**
 * Turns the element's events into player state. Apart from the ended flag and a refused start,
 * play and pause only ask the element, and the hub changes when the matching event fires.
 */
class HtmlMediaPlayer implements MediaPlayer {
  protected readonly hub = new PlayerStateHub();

  constructor(readonly element: HTMLMediaElement) {
    // An element's duration is NaN before its metadata is known and Infinity for an unbounded
    // stream; both become null, as does zero.
    const duration = (): number | null =>
      Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null;
    const on = (event: string, change: () => Partial<PlayerState>): void =>
      element.addEventListener(event, () => this.hub.update(change()));
    on('loadedmetadata', () => ({ durationSec: duration() }));
    on('canplay', () => ({ status: 'ready', durationSec: duration() }));
    on('playing', () => ({ playing: true, ended: false }));
    on('pause', () => ({ playing: false }));
    on('ended', () => ({ playing: false, ended: true }));
    on('timeupdate', () => ({ positionSec: element.currentTime }));
    on('durationchange', () => ({ durationSec: duration() }));
    on('error', () => ({ status: 'failed', playing: false }));
    element.preload = 'auto';
  }

  get state(): PlayerState {
    return this.hub.state;
  }

  subscribe(listener: () => void): () => void {
    return this.hub.subscribe(listener);
  }

  play(): void {
    if (this.hub.released) return;
    // An element left at its end would report "ended" again at once: start such a clip over.
    if (this.element.ended || this.hub.state.ended) this.element.currentTime = 0;
    // Cleared here rather than at the playing event, which may come later, so listeners do not see
    // a restarted clip as ended meanwhile.
    this.hub.update({ ended: false });
    // The promise rejects when the browser blocks playback or a pause interrupts the start; the
    // state then falls back to not playing.
    this.element.play().catch(() => this.hub.update({ playing: false }));
  }

  pause(): void {
    if (!this.hub.released) this.element.pause();
  }

  release(): void {
    if (this.hub.released) return;
    this.hub.release();
    this.element.pause();
    // Removing the address does not by itself unload the media; the load call that follows makes
    // the element let go of it.
    this.element.removeAttribute('src');
    this.element.load();
  }
}

class HtmlVideoPlayer extends HtmlMediaPlayer implements VideoPlayer {
  constructor(readonly video: HTMLVideoElement) {
    super(video);
    // Without this, Safari on iPhone plays the video full screen instead of inside the page.
    video.playsInline = true;
  }

  /**
   * Null until the video's dimensions are known; 1920 by 1080 then gives about 1.78.
   */
  get aspectRatio(): number | null {
    return this.video.videoWidth > 0 && this.video.videoHeight > 0
      ? this.video.videoWidth / this.video.videoHeight
      : null;
  }
}

/** Places the player's own <video> element inside the view's box. */
function HtmlVideoSurface({ player, fit, style, testID }: VideoViewProps): React.JSX.Element {
  const box = useRef<View>(null);
  // The element belongs to the player, so it is moved into the box rather than rendered, and
  // playback state outlives the view. appendChild takes it from any earlier parent, so the cleanup
  // removes it only if it is still in this box.
  useEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    if (!host || !(player instanceof HtmlVideoPlayer)) return;
    const video = player.video;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: fit, display: 'block' });
    host.appendChild(video);
    return () => {
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [player, fit]);
  return React.createElement(View, { ref: box, style, testID });
}

export function htmlAudioPlayback(files: FileSystem): AudioPlayback {
  return {
    open: async (path) => {
      const audio = new Audio();
      // The player attaches its listeners before the address is set, so no loading event is
      // missed. open resolves without waiting for the media; readiness or failure shows up later
      // in the state.
      const player = new HtmlMediaPlayer(audio);
      audio.src = await files.displayUri(path);
      return player;
    },
  };
}

export function htmlVideoPlayback(files: FileSystem): VideoPlayback {
  return {
    open: async (path) => {
      const video = document.createElement('video');
      const player = new HtmlVideoPlayer(video);
      video.src = await files.displayUri(path);
      return player;
    },
    View: HtmlVideoSurface,
  };
}
