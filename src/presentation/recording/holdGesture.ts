// Tells a tap from a hold on the record button: a press that lasts half a second (the
// platform's long press) becomes a hold; one released sooner is a tap.
import type { RecordingTimers } from './recordingTimers';

export const HOLD_DELAY_MS = 500;

export interface HoldGestureHandlers {
  onTap(): void;
  onHoldStart(pageY: number): void;
  onHoldMove(pageY: number): void;
  onHoldRelease(): void;
}

export class HoldGesture {
  private pressed = false;
  private pageY = 0;
  private delay: unknown = null;

  constructor(
    private readonly timers: RecordingTimers,
    private readonly handlers: HoldGestureHandlers,
  ) {}

  pressIn(pageY: number): void {
    this.cancel();
    this.pressed = true;
    this.pageY = pageY;
    this.delay = this.timers.setTimeout(() => {
      this.delay = null;
      this.handlers.onHoldStart(this.pageY);
    }, HOLD_DELAY_MS);
  }

  pressMove(pageY: number): void {
    if (!this.pressed) return;
    this.pageY = pageY;
    if (this.delay === null) this.handlers.onHoldMove(pageY);
  }

  /** The finger left the button, or the system took the gesture away. */
  pressOut(): void {
    if (!this.pressed) return;
    this.pressed = false;
    if (this.delay !== null) {
      this.cancel();
      this.handlers.onTap();
    } else {
      this.handlers.onHoldRelease();
    }
  }

  /** Forgets a press without reporting anything (the button went away). */
  cancel(): void {
    if (this.delay !== null) this.timers.clearTimeout(this.delay);
    this.delay = null;
    this.pressed = false;
  }
}
