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
  RecordingPhase,
  Review,
} from './holdToRecordState';

export const START_WATCHDOG_MS = 4000;
export const TICK_MS = 1000;
export const HINT_MS = 2000;
export const LOCK_DISTANCE = 80;
export const VOICE_LIMIT_SECONDS = 60;
export const CIRCLE_LIMIT_SECONDS = 15;

export class HoldToRecordMachine {
  private mode: RecMode = 'voice';
  private phase: RecordingPhase = 'idle';
  private holding = false;
  private locked = false;
  private elapsed = 0;
  private attempt = 0;
  private startTime = 0;
  private holdStartY = 0;
  private hint = 0;
  private review: Review | null = null;
  private voiceRecording: VoiceRecording | null = null;
  private voicePath: string | null = null;
  private session: CameraSession | null = null;
  private cameras: readonly CameraInfo[] = [];
  private watchdog: unknown = null;
  private tick: unknown = null;
  private hintTimer: unknown = null;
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
      onHoldStart: (y) => void this._onHoldStart(y),
      onHoldMove: (y) => this._onHoldMove(y),
      onHoldRelease: () => this._onHoldRelease(),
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
    this.clearTimer('hintTimer');
    this.hint = 0;
    const voice = this.voiceRecording;
    this.voiceRecording = null;
    if (voice)
      void voice.stop().then(
        (file) => this.discard(file ?? this.voicePath),
        () => undefined,
      );
    if (this.review) this.discard(this.review.file);
    this.review = null;
    this.holding = false;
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
    if (!this.enabled || this.phase !== 'idle') return;
    this.mode = this.mode === 'voice' ? 'video' : 'voice';
    this.emit();
  }

  async _onHoldStart(pageY: number): Promise<void> {
    // A running recording, or one under review, keeps the button busy.
    if (this.phase === 'recording' || this.phase === 'stopping' || this.review !== null) return;
    this.holding = true;
    this.locked = false;
    this.holdStartY = pageY;
    const attempt = ++this.attempt;
    // A camera still opening for an older hold belongs to nobody now.
    if (this.session) this.closeSession(this.session);
    this.clearTimer('watchdog');
    this.watchdog = this.deps.timers.setTimeout(() => {
      this.watchdog = null;
      if (attempt !== this.attempt || this.phase === 'recording') return;
      this.holding = false;
      this.cleanUp();
      this.deps.snackbar(recordingTexts.didNotStart);
    }, START_WATCHDOG_MS);
    this.phase = 'starting';
    this.emit();
    if (this.mode === 'voice') await this.startVoice(attempt);
    else await this.startCircle(attempt);
  }

  _onHoldMove(pageY: number): void {
    if (this.phase !== 'recording' || this.locked) return;
    if (this.holdStartY - pageY > LOCK_DISTANCE) {
      this.locked = true;
      this.emit();
    }
  }

  _onHoldRelease(): void {
    this.holding = false;
    this.emit();
    if (this.phase === 'stopping' || (this.phase === 'recording' && this.locked)) return;
    void this._stopAndSend(true);
  }

  /** Done (true) or Cancel (false) of a locked recording. */
  finishLocked(send: boolean): void {
    if (this.phase === 'recording') void this._stopAndSend(send);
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

  _confirmSend(): void {
    const review = this.review;
    if (review === null) return;
    this.review = null;
    this.emit();
    if (review.mode === 'video') this.handlers?.onCircleRecorded(review.file, review.seconds);
    else this.handlers?.onVoiceRecorded(review.file, review.seconds);
  }

  _cancelReview(): void {
    const review = this.review;
    if (review === null) return;
    this.review = null;
    this.emit();
    this.discard(review.file);
  }

  // --- starting -----------------------------------------------------------------------------

  private isCurrent(attempt: number): boolean {
    return attempt === this.attempt && this.shown;
  }

  private wanted(attempt: number): boolean {
    return this.isCurrent(attempt) && this.holding;
  }

  private giveUp(attempt: number, text: string): void {
    if (attempt === this.attempt) {
      this.holding = false;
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
    this.clearTimer('watchdog');
    this.startTime = this.deps.timers.now();
    this.phase = 'recording';
    this.elapsed = 0;
    this.emit();
    const limit = this.mode === 'video' ? CIRCLE_LIMIT_SECONDS : VOICE_LIMIT_SECONDS;
    this.tick = this.deps.timers.setInterval(() => {
      this.elapsed += 1;
      this.emit();
      if (this.elapsed >= limit) void this._stopAndSend(true);
    }, TICK_MS);
  }

  // --- stopping -----------------------------------------------------------------------------

  async _stopAndSend(send: boolean): Promise<void> {
    if (this.phase !== 'recording') return this.cleanUp();
    this.phase = 'stopping';
    this.clearTimer('tick');
    const mode = this.mode;
    const seconds = Math.floor((this.deps.timers.now() - this.startTime) / 1000);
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
    this.review = review;
    this.emit();
  }

  private showHint(): void {
    this.clearTimer('hintTimer');
    this.hint += 1;
    const shown = this.hint;
    this.hintTimer = this.deps.timers.setTimeout(() => {
      this.hintTimer = null;
      if (this.hint === shown) this.hint = 0;
      this.emit();
    }, HINT_MS);
    this.emit();
  }

  private cleanUp(): void {
    this.clearTimer('watchdog');
    this.clearTimer('tick');
    this.phase = 'idle';
    const session = this.session;
    if (session) this.closeSession(session);
    this.locked = false;
    this.emit();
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

  private clearTimer(name: 'watchdog' | 'tick' | 'hintTimer'): void {
    const handle = this[name];
    if (handle === null) return;
    if (name === 'tick') this.deps.timers.clearInterval(handle);
    else this.deps.timers.clearTimeout(handle);
    this[name] = null;
  }

  private emit(): void {
    this.snapshot = this.build();
    for (const l of this.listeners) l();
  }

  private build(): HoldToRecordSnapshot {
    return {
      mode: this.mode,
      phase: this.phase,
      holding: this.holding,
      locked: this.locked,
      elapsed: this.elapsed,
      camera: this.session,
      canSwitchCamera: this.session !== null && this.cameras.length > 1,
      hint: this.hint,
      review: this.review,
    };
  }
}
