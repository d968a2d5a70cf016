// Recording voice notes (microphone) and circles (camera with sound). Each platform records
// into files of its `FileSystem`; the files' extensions say the container they hold.
import type React from 'react';

/** A voice recording that is running. */
export interface VoiceRecording {
  /** Ends the recording; the path of the file written (the one asked for unless reported otherwise). */
  stop(): Promise<string | null>;
}

export interface VoiceRecorder {
  /** The file extension (without the dot) of what this recorder writes: "m4a" or "webm". */
  readonly extension: string;
  /** Whether the microphone may be used, asking the user when they have not decided yet. */
  requestPermission(): Promise<boolean>;
  /** Starts recording into `path` (a new file in the temporary directory). */
  start(path: string): Promise<VoiceRecording>;
}

export type LensFacing = 'front' | 'back' | 'external';

export interface CameraInfo {
  readonly id: string;
  readonly facing: LensFacing;
}

/**
 * An open camera. It shows its picture through the recorder's `Preview`, records one video
 * with sound at a time, and must be closed.
 */
export interface CameraSession {
  /** The camera in use; changes on `switchTo`. */
  readonly camera: CameraInfo;
  /** Settles once the camera delivers pictures (the preview is drawn by then). */
  readonly ready: Promise<void>;
  startRecording(): Promise<void>;
  /** Ends the recording; the path of the video file in the temporary directory. */
  stopRecording(): Promise<string>;
  /** Moves to another camera, keeping the recording when the platform can. */
  switchTo(camera: CameraInfo): Promise<void>;
  /** Releases the camera and the microphone; a running recording is dropped. */
  close(): Promise<void>;
  /** Called when `camera` or readiness changes, for previews that redraw. */
  subscribe(listener: () => void): () => void;
}

export interface CameraPreviewProps {
  readonly session: CameraSession;
  /** The preview covers its box and is clipped by it. */
  readonly style?: object;
}

export interface CameraRecorder {
  requestCameraPermission(): Promise<boolean>;
  requestMicrophonePermission(): Promise<boolean>;
  listCameras(): Promise<readonly CameraInfo[]>;
  /**
   * Opens a camera at its lowest resolution, with sound. On some platforms the camera starts
   * only while its `Preview` is drawn.
   */
  open(camera: CameraInfo): CameraSession;
  /** Draws the session's picture, scaled to cover the box. */
  readonly Preview: React.ComponentType<CameraPreviewProps>;
}

/** The content type a recording is uploaded with, from the container its extension names. */
export function recordingContentType(path: string, kind: 'voice' | 'circle'): string {
  const webm = path.toLowerCase().endsWith('.webm');
  if (kind === 'voice') return webm ? 'audio/webm' : 'audio/mp4';
  return webm ? 'video/webm' : 'video/mp4';
}

/** The first camera facing the other way, or the first camera when none does. */
export function otherCamera(cameras: readonly CameraInfo[], current: CameraInfo): CameraInfo | undefined {
  const wanted = current.facing === 'front' ? 'back' : current.facing === 'back' ? 'front' : null;
  return cameras.find((c) => c.facing === wanted) ?? cameras[0];
}

/** The first front-facing camera, or the first camera when there is no front one. */
export function firstCamera(cameras: readonly CameraInfo[]): CameraInfo | undefined {
  return cameras.find((c) => c.facing === 'front') ?? cameras[0];
}
