// Circles in a browser: the camera and the microphone through getUserMedia at a small
// resolution, shown in a <video> element and recorded by MediaRecorder (H.264 and Opus in
// MP4 on Chromium). A running MediaRecorder cannot take a new video track, so the camera
// turns only between recordings.
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { uuidv4 } from '../../core/uuid';
import type { FileSystem } from '../files';
import type { CameraInfo, CameraPreviewProps, CameraRecorder, CameraSession, LensFacing } from '../recorder';
import {
  askForDevice,
  blobBytes,
  circleContainers,
  containerFor,
  getMedia,
  StreamRecording,
  stopTracks,
} from './webMediaCapture';

/**
 * Guesses the side from the device label, ignoring case. "FaceTime HD Camera" gives front and "USB
 * Camera" gives external, as does an empty label. Front is tested first and wins if both kinds of
 * word occur.
 */
function facingOf(label: string): LensFacing {
  if (/front|user|facetime/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return 'external';
}

/**
 * The exact id makes the request fail rather than open another camera, while the ideal size lets
 * the browser settle for what the camera offers. Sound and picture come in one stream, which the
 * recording takes whole.
 */
function constraintsFor(camera: CameraInfo): MediaStreamConstraints {
  return {
    video: { deviceId: { exact: camera.id }, width: { ideal: 480 }, height: { ideal: 480 } },
    audio: true,
  };
}

class WebCameraSession implements CameraSession {
  readonly ready: Promise<void>;
  /**
   * Null until the camera is acquired and again after close. The preview reads it as its snapshot,
   * so a change must be followed by notify().
   */
  stream: MediaStream | null = null;
  closed = false;
  private recording: StreamRecording | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    public camera: CameraInfo,
    private readonly files: FileSystem,
  ) {
    this.ready = this.acquire(camera);
    // Keeps a failed opening from being reported as an unhandled rejection when nobody waits for
    // ready. Those who do await it still get the error.
    this.ready.catch(() => undefined);
  }

  async startRecording(): Promise<void> {
    if (this.closed || this.stream === null) throw new Error('the camera is not open');
    this.recording = new StreamRecording(this.stream, containerFor(circleContainers), {
      videoBitsPerSecond: 800_000,
    });
  }

  async stopRecording(): Promise<string> {
    const running = this.recording;
    if (running === null) throw new Error('no recording is running');
    // Cleared before the first await, so a second call meanwhile throws instead of stopping the
    // same recording twice.
    this.recording = null;
    const blob = await running.stop();
    const name = `circle_${uuidv4()}.${containerFor(circleContainers).extension}`;
    const path = this.files.join(await this.files.tempDir(), name);
    await this.files.writeBytes(path, await blobBytes(blob));
    return path;
  }

  /**
   * The old stream is stopped after the new one has arrived. If acquiring fails, the session keeps
   * its previous stream and camera.
   */
  async switchTo(camera: CameraInfo): Promise<void> {
    if (this.recording !== null) throw new Error('the camera turns only between recordings');
    const previous = this.stream;
    await this.acquire(camera);
    if (previous) stopTracks(previous);
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so that an acquire still under way finds it and gives its
    // stream back.
    this.closed = true;
    const running = this.recording;
    this.recording = null;
    // A recording still running is ended before its tracks are stopped, and both its result and
    // its failure are dropped.
    await running?.stop().catch(() => undefined);
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async acquire(camera: CameraInfo): Promise<void> {
    const stream = await getMedia(constraintsFor(camera));
    // The session may have closed while the browser was asking the user or starting the device.
    // Without stopping this stream the camera would stay on with no one holding it.
    if (this.closed) {
      stopTracks(stream);
      throw new Error('the camera was closed');
    }
    this.stream = stream;
    // Both fields are set before the listeners run, because the preview follows the stream but
    // takes its mirroring from the camera.
    this.camera = camera;
    this.notify();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

// The box (size, round clip) is the caller's; the picture only fills it.
function WebCameraPreview({ session }: CameraPreviewProps): React.JSX.Element {
  // The cast holds for sessions made by open() below; the preview needs their stream and
  // subscribe.
  const s = session as WebCameraSession;
  const stream = useSyncExternalStore(
    (l) => s.subscribe(l),
    () => s.stream,
  );
  const video = useRef<HTMLVideoElement | null>(null);
  // A stream cannot be given as an attribute, so it is set on the element once rendered, and again
  // when it changes. Null detaches it after close.
  useEffect(() => {
    if (video.current) video.current.srcObject = stream;
  }, [stream]);
  // Mirroring is a style of the element alone. The recording takes the stream itself and is not
  // flipped.
  const mirrored = s.camera.facing === 'front';
  // Muted because the stream carries the microphone, which would otherwise be played back into the
  // room.
  return React.createElement('video', {
    ref: video,
    autoPlay: true,
    muted: true,
    playsInline: true,
    'data-testid': 'camera-preview',
    style: {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: mirrored ? 'scaleX(-1)' : undefined,
    },
  });
}

export class WebCameraRecorder implements CameraRecorder {
  readonly Preview = WebCameraPreview;

  constructor(private readonly files: FileSystem) {}

  requestCameraPermission(): Promise<boolean> {
    return askForDevice('video');
  }

  requestMicrophonePermission(): Promise<boolean> {
    return askForDevice('audio');
  }

  /**
   * Until access is granted, browsers may list devices with an empty id. Such entries cannot be
   * opened by id and are left out, so the list can be empty although a camera exists.
   */
  async listCameras(): Promise<readonly CameraInfo[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput' && d.deviceId !== '')
      .map((d) => ({ id: d.deviceId, facing: facingOf(d.label) }));
  }

  /**
   * Returns at once while the camera is still being acquired; the session's ready tells when it
   * can record.
   */
  open(camera: CameraInfo): CameraSession {
    return new WebCameraSession(camera, this.files);
  }
}
