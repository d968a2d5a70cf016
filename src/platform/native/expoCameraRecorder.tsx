// Circles on Android through expo-camera in video mode: the camera runs while its view is
// drawn, so a session starts when the recording overlay draws its `Preview`. The lowest
// quality preset ("4:3") is the camera's lowest resolution; sound is recorded with it. The
// module is loaded with the first permission request, so that nothing of it runs at start-up.
import type { CameraMountError, CameraView } from 'expo-camera';
import React, { useSyncExternalStore } from 'react';
import type { FileSystem } from '../files';
import type { CameraInfo, CameraPreviewProps, CameraRecorder, CameraSession } from '../recorder';

type ExpoCameraModule = typeof import('expo-camera');

let expoCamera: Promise<ExpoCameraModule> | undefined;
/** Set once expo-camera has loaded: a session, and so a preview, exists only after that. */
let loadedCamera: ExpoCameraModule | undefined;

async function loadCamera(): Promise<ExpoCameraModule> {
  loadedCamera = await (expoCamera ??= import('expo-camera'));
  return loadedCamera;
}

// expo-camera chooses by facing only; an Android phone offers a front and a back camera.
const phoneCameras: readonly CameraInfo[] = [
  { id: 'front', facing: 'front' },
  { id: 'back', facing: 'back' },
];

class ExpoCameraSession implements CameraSession {
  readonly ready: Promise<void>;
  view: CameraView | null = null;
  closed = false;
  private settleReady: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private recording: Promise<{ uri: string } | undefined> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    public camera: CameraInfo,
    private readonly files: FileSystem,
  ) {
    this.ready = new Promise((resolve, reject) => (this.settleReady = { resolve, reject }));
  }

  readonly attach = (view: CameraView | null): void => {
    this.view = view;
  };

  readonly onCameraReady = (): void => {
    this.settleReady?.resolve();
  };

  readonly onMountError = (event: CameraMountError): void => {
    this.settleReady?.reject(new Error(event.message));
  };

  async startRecording(): Promise<void> {
    const view = this.view;
    if (this.closed || view === null) throw new Error('the camera is not open');
    // Settles when the recording ends: on stop, or when the camera turns (Android stops then).
    this.recording = view.recordAsync();
  }

  async stopRecording(): Promise<string> {
    const running = this.recording;
    if (running === null) throw new Error('no recording is running');
    this.recording = null;
    this.view?.stopRecording();
    const result = await running;
    if (!result?.uri) throw new Error('the camera wrote no file');
    return result.uri;
  }

  async switchTo(camera: CameraInfo): Promise<void> {
    this.camera = camera;
    this.notify();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.recording;
    this.recording = null;
    if (running !== null) {
      this.view?.stopRecording();
      const dropped = await running.catch(() => undefined);
      if (dropped?.uri) await this.files.remove(dropped.uri).catch(() => undefined);
    }
    this.settleReady?.reject(new Error('the camera was closed'));
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}

function ExpoCameraPreview({ session, style }: CameraPreviewProps): React.JSX.Element | null {
  const s = session as ExpoCameraSession;
  const facing = useSyncExternalStore(
    (l) => s.subscribe(l),
    () => (s.closed ? null : s.camera.facing),
  );
  const lib = loadedCamera;
  if (facing === null || lib === undefined) return null;
  const { CameraView: LiveCamera } = lib;
  return (
    <LiveCamera
      ref={s.attach}
      style={style}
      facing={facing === 'back' ? 'back' : 'front'}
      mode="video"
      videoQuality="4:3"
      mute={false}
      onCameraReady={s.onCameraReady}
      onMountError={s.onMountError}
    />
  );
}

export class ExpoCameraRecorder implements CameraRecorder {
  readonly Preview = ExpoCameraPreview;

  constructor(private readonly files: FileSystem) {}

  async requestCameraPermission(): Promise<boolean> {
    return (await (await loadCamera()).Camera.requestCameraPermissionsAsync()).granted;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return (await (await loadCamera()).Camera.requestMicrophonePermissionsAsync()).granted;
  }

  async listCameras(): Promise<readonly CameraInfo[]> {
    return phoneCameras;
  }

  open(camera: CameraInfo): CameraSession {
    const session = new ExpoCameraSession(camera, this.files);
    // A rejection nobody awaited yet (closed before anyone asked) is not an error.
    session.ready.catch(() => undefined);
    return session;
  }
}
