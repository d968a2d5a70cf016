// Recorders for tests and tools: no microphone or camera, but real files in the platform's
// file system, answers the test scripts (permissions, cameras, starts that fail or hang), and
// a record of what was asked.
import type { FileSystem } from '../files';
import type { CameraInfo, CameraRecorder, CameraSession, VoiceRecorder, VoiceRecording } from '../recorder';

/** How the next start behaves: as a device would, failing, or waiting until `releaseStarts`. */
export type StartBehaviour = 'start' | 'fail' | 'hang';

class PendingStarts {
  private readonly waiting: (() => void)[] = [];

  wait(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  releaseAll(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export const RECORDED_BYTES = new TextEncoder().encode('recorded in memory');

export class MemoryVoiceRecorder implements VoiceRecorder {
  readonly extension = 'm4a';
  permission = true;
  startBehaviour: StartBehaviour = 'start';
  /** Paths of every start asked for, in order. */
  readonly starts: string[] = [];
  /** Paths of the recordings that were stopped. */
  readonly stopped: string[] = [];
  private readonly pending = new PendingStarts();

  constructor(private readonly files: FileSystem) {}

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(path: string): Promise<VoiceRecording> {
    this.starts.push(path);
    if (this.startBehaviour === 'fail') throw new Error('the microphone is busy');
    if (this.startBehaviour === 'hang') await this.pending.wait();
    return {
      stop: async () => {
        await this.files.writeBytes(path, RECORDED_BYTES);
        this.stopped.push(path);
        return path;
      },
    };
  }

  /** Lets starts that were told to hang go on. */
  releaseStarts(): void {
    this.pending.releaseAll();
  }
}

const twoCameras: readonly CameraInfo[] = [
  { id: 'back-0', facing: 'back' },
  { id: 'front-1', facing: 'front' },
];

class MemoryCameraSession implements CameraSession {
  readonly ready = Promise.resolve();
  recording = false;
  closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    public camera: CameraInfo,
    private readonly owner: MemoryCameraRecorder,
  ) {}

  async startRecording(): Promise<void> {
    if (this.closed) throw new Error('the camera is closed');
    if (this.owner.startBehaviour === 'fail') throw new Error('the camera is busy');
    if (this.owner.startBehaviour === 'hang') await this.owner.pending.wait();
    this.recording = true;
  }

  async stopRecording(): Promise<string> {
    if (!this.recording) throw new Error('no recording is running');
    this.recording = false;
    return this.owner.writeVideo();
  }

  async switchTo(camera: CameraInfo): Promise<void> {
    this.camera = camera;
    this.owner.switches.push(camera.id);
    for (const l of this.listeners) l();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.recording = false;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class MemoryCameraRecorder implements CameraRecorder {
  cameraPermission = true;
  microphonePermission = true;
  cameras: readonly CameraInfo[] = twoCameras;
  startBehaviour: StartBehaviour = 'start';
  /** Every session opened, in order. */
  readonly sessions: MemoryCameraSession[] = [];
  /** Camera ids switched to, in order. */
  readonly switches: string[] = [];
  /** Paths of the videos written. */
  readonly videos: string[] = [];
  readonly pending = new PendingStarts();
  // No picture to draw: the overlay's black circle stands in for it.
  readonly Preview = (): null => null;

  constructor(private readonly files: FileSystem) {}

  async requestCameraPermission(): Promise<boolean> {
    return this.cameraPermission;
  }

  async requestMicrophonePermission(): Promise<boolean> {
    return this.microphonePermission;
  }

  async listCameras(): Promise<readonly CameraInfo[]> {
    return this.cameras;
  }

  open(camera: CameraInfo): CameraSession {
    const session = new MemoryCameraSession(camera, this);
    this.sessions.push(session);
    return session;
  }

  releaseStarts(): void {
    this.pending.releaseAll();
  }

  async writeVideo(): Promise<string> {
    const path = this.files.join(await this.files.tempDir(), `circle-${this.videos.length + 1}.mp4`);
    await this.files.writeBytes(path, RECORDED_BYTES);
    this.videos.push(path);
    return path;
  }
}
