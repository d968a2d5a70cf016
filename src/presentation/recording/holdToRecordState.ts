// What the hold-to-record control shows and hands over, as one immutable snapshot.
import type { FileSystem } from '../../platform/files';
import type { CameraRecorder, CameraSession, VoiceRecorder } from '../../platform/recorder';
import type { RecordingTimers } from './recordingTimers';

export type RecMode = 'voice' | 'video';

/** idle → starting (held, recorder opening) → recording → stopping → idle or review. */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface Review {
  readonly file: string;
  readonly seconds: number;
  readonly mode: RecMode;
}

export interface HoldToRecordSnapshot {
  readonly mode: RecMode;
  readonly phase: RecordingPhase;
  readonly holding: boolean;
  readonly locked: boolean;
  readonly elapsed: number;
  /** The open camera (from opening on, so that its preview can start it). */
  readonly camera: CameraSession | null;
  readonly canSwitchCamera: boolean;
  /** Raised at every hint; 0 while no hint shows. */
  readonly hint: number;
  readonly review: Review | null;
}

export interface HoldToRecordDeps {
  readonly voice: VoiceRecorder;
  readonly camera: CameraRecorder;
  readonly files: Pick<FileSystem, 'tempDir' | 'join' | 'remove'>;
  readonly timers: RecordingTimers;
  readonly newId: () => string;
  readonly snackbar: (text: string) => void;
}

export interface RecordingHandlers {
  onVoiceRecorded(file: string, seconds: number): void;
  onCircleRecorded(file: string, seconds: number): void;
}
