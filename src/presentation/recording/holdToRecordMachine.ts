// The hold-to-record control as plain code: gestures in, a snapshot out. Timers and the
// clock are injected so that tests run it on a fake clock. Every start step carries the
// attempt it belongs to and gives up once a newer hold, a lifted finger or a removed button
// has made it stale.
import {
  firstCamera,
  otherCamera,
  type CameraInfo,
  type CameraSession,
  type VoiceRecording,
} from '../../platform/recorder';
import { HoldGesture } from './holdGesture';
import { recordingTexts } from './recordingTexts';
import type {
  RecMode,
  HoldToRecordDeps,
  HoldToRecordSnapshot,
  RecordingHandlers,
  Review,
} from './holdToRecordState';

export const START_WATCHDOG_MS = 4000;
export const TICK_MS = 1000;
export const HINT_MS = 2000;
export const LOCK_DISTANCE = 80;
export const VOICE_LIMIT_SECONDS = 60;
export const CIRCLE_LIMIT_SECONDS = 15;

/**
 * Where the control stands, with what only that state has. The finger can stay down past the
 * end of a recording (a limit reached under it), so `holding` is carried by the states that
 * show it rather than implied by the kind.
 */
type HoldState =
  | { readonly kind: 'idle' }
  /** Held; the recorder is opening. Releasing here abandons the attempt. */
  | { readonly kind: 'starting'; readonly holdStartY: number; readonly watchdog: unknown }
  | {
      readonly kind: 'recording';
      readonly holdStartY: number;
      readonly holding: boolean;
      readonly locked: boolean;
      readonly startTime: number;
      readonly elapsed: number;
      readonly tick: unknown;
    }
  | {
      readonly kind: 'stopping';
      readonly holding: boolean;
      readonly locked: boolean;
      readonly elapsed: number;
    }
  | { readonly kind: 'review'; readonly review: Review };

const IDLE: HoldState = { kind: 'idle' };

export class HoldToRecordMachine {
  private mode: RecMode = 'voice';
  private state: HoldState = IDLE;
  /** Raised by every hold, so that the start steps of an older one know they are stale. */
  private attempt = 0;
  private hint = 0;
  private hintTimer: unknown = null;
  private voiceRecording: VoiceRecording | null = null;
  private voicePath: string | null = null;
  // The camera outlives its state: it opens while starting and closes on its own time.
  private session: CameraSession | null = null;
  private cameras: readonly CameraInfo[] = [];
  private readonly gesture: HoldGesture;
  private enabled = false;
  private shown = false;
  private handlers: RecordingHandlers | null = null;
  private snapshot: HoldToRecordSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HoldToRecordDeps) {
    this.snapshot = this.build();
    this.gesture = new HoldGesture(deps.timers, {
      onTap: () => this.toggleMode(),
      onHoldStart: (y) => void this.onHoldStart(y),
      onHoldMove: (y) => this.onHoldMove(y),
      onHoldRelease: () => this.onHoldRelease(),
    });
  }

  // --- wiring -----------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HoldToRecordSnapshot => this.snapshot;

  setInputs(enabled: boolean, handlers: RecordingHandlers): void {
    this.enabled = enabled;
    this.handlers = handlers;
  }

  mount(): void {
    this.shown = true;
  }

  /** The button went away: timers, overlays, camera, recorder and an unsent review go too. */
  unmount(): void {
    this.shown = false;
    this.gesture.cancel();
    this.clearHint();
    this.hint = 0;
    const voice = this.voiceRecording;
    this.voiceRecording = null;
    if (voice)
      void voice.stop().then(
        (file) => this.discard(file ?? this.voicePath),
        () => undefined,
      );
    this.leave();
    if (this.state.kind === 'review') {
      this.discard(this.state.review.file);
      this.state = IDLE;
    }
    this.cleanUp();
  }

  // --- gestures -----------------------------------------------------------------------------

  pressIn(pageY: number): void {
    if (this.enabled) this.gesture.pressIn(pageY);
  }

  pressMove(pageY: number): void {
    this.gesture.pressMove(pageY);
  }

  /** The finger left the button, or the system took the gesture away. */
  pressOut(): void {
    this.gesture.pressOut();
  }

  toggleMode(): void {
    const { kind } = this.state;
    if (!this.enabled || (kind !== 'idle' && kind !== 'review')) return;
    this.mode = this.mode === 'voice' ? 'video' : 'voice';
    this.emit();
  }

  private async onHoldStart(pageY: number): Promise<void> {
    // A running recording, or one under review, keeps the button busy.
    const { kind } = this.state;
    if (kind === 'recording' || kind === 'stopping' || kind === 'review') return;
    const attempt = ++this.attempt;
    // A camera still opening for an older hold belongs to nobody now.
    if (this.session) this.closeSession(this.session);
    this.clearStateTimers();
    const watchdog = this.deps.timers.setTimeout(() => {
      if (attempt !== this.attempt || this.state.kind !== 'starting') return;
      this.state = IDLE;
      this.cleanUp();
      this.deps.snackbar(recordingTexts.didNotStart);
    }, START_WATCHDOG_MS);
    this.state = { kind: 'starting', holdStartY: pageY, watchdog };
    this.emit();
    if (this.mode === 'voice') await this.startVoice(attempt);
    else await this.startCircle(attempt);
  }

  private onHoldMove(pageY: number): void {
    const state = this.state;
    if (state.kind !== 'recording' || state.locked) return;
    if (state.holdStartY - pageY > LOCK_DISTANCE) {
      this.state = { ...state, locked: true };
      this.emit();
    }
  }

  private onHoldRelease(): void {
    this.leave();
    this.emit();
    const state = this.state;
    if (state.kind === 'stopping' || (state.kind === 'recording' && state.locked)) return;
    void this.stopAndSend(true);
  }

  /** Done (true) or Cancel (false) of a locked recording. */
  finishLocked(send: boolean): void {
    if (this.state.kind === 'recording') void this.stopAndSend(send);
  }

  async switchCamera(): Promise<void> {
    const session = this.session;
    if (session === null || this.cameras.length < 2) return;
    const next = otherCamera(this.cameras, session.camera);
    if (next === undefined) return;
    try {
      await session.switchTo(next);
      this.emit();
    } catch {
      // The camera stays as it was.
    }
  }

  // --- review -----------------------------------------------------------------------------

  confirmSend(): void {
    const review = this.takeReview();
    if (review === null) return;
    if (review.mode === 'video') this.handlers?.onCircleRecorded(review.file, review.seconds);
    else this.handlers?.onVoiceRecorded(review.file, review.seconds);
  }

  cancelReview(): void {
    const review = this.takeReview();
    if (review !== null) this.discard(review.file);
  }

  private takeReview(): Review | null {
    if (this.state.kind !== 'review') return null;
    const { review } = this.state;
    this.state = IDLE;
    this.emit();
    return review;
  }

  // --- starting -----------------------------------------------------------------------------

  private isCurrent(attempt: number): boolean {
    return attempt === this.attempt && this.shown;
  }

  /** Still held: a release or a clean-up leaves the starting state, and that ends the attempt. */
  private wanted(attempt: number): boolean {
    return this.isCurrent(attempt) && this.state.kind === 'starting';
  }

  private giveUp(attempt: number, text: string): void {
    if (attempt === this.attempt) {
      this.leave();
      this.cleanUp();
    }
    if (this.shown) this.deps.snackbar(text);
  }

  private async startVoice(attempt: number): Promise<void> {
    const { voice, files } = this.deps;
    try {
      if (!(await voice.requestPermission()))
        return this.giveUp(attempt, recordingTexts.microphonePermission);
      if (!this.wanted(attempt)) return;
      const path = files.join(await files.tempDir(), `voice_${this.deps.newId()}.${voice.extension}`);
      const recording = await voice.start(path);
      if (!this.wanted(attempt)) {
        // Abandoned before it began: its file is of no use to anyone.
        this.discard(await recording.stop().catch(() => path));
        return;
      }
      this.voicePath = path;
      this.voiceRecording = recording;
      this.begin();
    } catch {
      if (this.isCurrent(attempt)) this.giveUp(attempt, recordingTexts.failedToStart);
    }
  }

  private async startCircle(attempt: number): Promise<void> {
    const recorder = this.deps.camera;
    let session: CameraSession | null = null;
    try {
      const camera = await recorder.requestCameraPermission();
      const microphone = await recorder.requestMicrophonePermission();
      if (!camera || !microphone) return this.giveUp(attempt, recordingTexts.cameraPermissions);
      if (!this.wanted(attempt)) return;
      const cameras = await recorder.listCameras();
      const chosen = firstCamera(cameras);
      if (chosen === undefined) return this.giveUp(attempt, recordingTexts.cameraNotFound);
      if (!this.wanted(attempt)) return;
      session = recorder.open(chosen);
      this.session = session;
      this.cameras = cameras;
      this.emit();
      await session.ready;
      if (!this.wanted(attempt)) return this.closeSession(session);
      await session.startRecording();
      // The finger may have been lifted while the recording was starting: then nobody would stop it.
      if (!this.wanted(attempt)) {
        this.discard(await session.stopRecording().catch(() => null));
        return this.closeSession(session);
      }
      this.begin();
    } catch {
      // A camera closed by a clean-up (finger lifted, watchdog) fails its steps: no news then.
      const ours = session === null || this.session === session;
      if (session !== null) this.closeSession(session);
      if (this.isCurrent(attempt) && ours) this.giveUp(attempt, recordingTexts.cameraError);
    }
  }

  private begin(): void {
    const state = this.state;
    if (state.kind !== 'starting') return;
    this.deps.timers.clearTimeout(state.watchdog);
    const limit = this.mode === 'video' ? CIRCLE_LIMIT_SECONDS : VOICE_LIMIT_SECONDS;
    const tick = this.deps.timers.setInterval(() => {
      if (this.state.kind !== 'recording') return;
      const elapsed = this.state.elapsed + 1;
      this.state = { ...this.state, elapsed };
      this.emit();
      if (elapsed >= limit) void this.stopAndSend(true);
    }, TICK_MS);
    this.state = {
      kind: 'recording',
      holdStartY: state.holdStartY,
      holding: true,
      locked: false,
      startTime: this.deps.timers.now(),
      elapsed: 0,
      tick,
    };
    this.emit();
  }

  // --- stopping -----------------------------------------------------------------------------

  private async stopAndSend(send: boolean): Promise<void> {
    const state = this.state;
    if (state.kind !== 'recording') return this.cleanUp();
    this.deps.timers.clearInterval(state.tick);
    this.state = {
      kind: 'stopping',
      holding: state.holding,
      locked: state.locked,
      elapsed: state.elapsed,
    };
    const mode = this.mode;
    const seconds = Math.floor((this.deps.timers.now() - state.startTime) / 1000);
    let file: string | null = null;
    try {
      if (mode === 'video' && this.session) file = await this.session.stopRecording();
      else if (mode === 'voice' && this.voiceRecording) {
        file = (await this.voiceRecording.stop()) ?? this.voicePath;
      }
    } catch {
      // Whatever a failed recorder left behind is not a recording anyone will get.
      if (mode === 'voice') this.discard(this.voicePath);
      file = null;
    }
    this.voiceRecording = null;
    this.cleanUp();
    if (!send || !this.shown) return this.discard(file);
    if (file === null) this.deps.snackbar(recordingTexts.failed);
    else if (seconds >= 1) this.enterReview({ file, seconds, mode });
    else {
      this.discard(file);
      this.showHint();
    }
  }

  private enterReview(review: Review): void {
    this.state = { kind: 'review', review };
    this.emit();
  }

  private showHint(): void {
    this.clearHint();
    this.hint += 1;
    const shown = this.hint;
    this.hintTimer = this.deps.timers.setTimeout(() => {
      this.hintTimer = null;
      if (this.hint === shown) this.hint = 0;
      this.emit();
    }, HINT_MS);
    this.emit();
  }

  private clearHint(): void {
    if (this.hintTimer === null) return;
    this.deps.timers.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  /** The finger is off the button, whatever the recording does next. */
  private leave(): void {
    const state = this.state;
    if (state.kind === 'recording' || state.kind === 'stopping') this.state = { ...state, holding: false };
    else if (state.kind === 'starting') {
      this.deps.timers.clearTimeout(state.watchdog);
      this.state = IDLE;
    }
  }

  /** Back to idle (a review stays for its own buttons), the camera closed. */
  private cleanUp(): void {
    this.clearStateTimers();
    if (this.state.kind !== 'review') this.state = IDLE;
    const session = this.session;
    if (session) this.closeSession(session);
    this.emit();
  }

  private clearStateTimers(): void {
    const state = this.state;
    if (state.kind === 'starting') this.deps.timers.clearTimeout(state.watchdog);
    else if (state.kind === 'recording') this.deps.timers.clearInterval(state.tick);
  }

  private closeSession(session: CameraSession): void {
    if (this.session === session) {
      this.session = null;
      this.emit();
    }
    session.close().catch(() => undefined);
  }

  private discard(file: string | null): void {
    if (file !== null) this.deps.files.remove(file).catch(() => undefined);
  }

  private emit(): void {
    this.snapshot = this.build();
    for (const l of this.listeners) l();
  }

  private build(): HoldToRecordSnapshot {
    const state = this.state;
    const running = state.kind === 'recording' || state.kind === 'stopping';
    return {
      mode: this.mode,
      phase: state.kind === 'review' ? 'idle' : state.kind,
      holding: state.kind === 'starting' || (running && state.holding),
      locked: running && state.locked,
      elapsed: running ? state.elapsed : 0,
      camera: this.session,
      canSwitchCamera: this.session !== null && this.cameras.length > 1,
      hint: this.hint,
      review: state.kind === 'review' ? state.review : null,
    };
  }
}
