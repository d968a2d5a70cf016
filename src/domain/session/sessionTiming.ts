/** The periods and limits of one realtime session; tests shorten them, the app uses the defaults. */
export interface SessionTiming {
  /** Time between timer-driven outbox passes. */
  outboxPeriodMs: number;
  /** How long one publication may wait for the broker's PUBACK. */
  ackTimeoutMs: number;
  /** Publications of one pass in flight at once. */
  outboxWindow: 256;
  /** Longest wait for the broker to confirm the delta-sync request before the contacts sync. */
  syncRequestAckWaitMs: number;
  /** First wait before asking for a sync again after a part failed to store. */
  syncRetryMs: number;
  /** First wait before the start-up is tried again (no network, broker down). */
  startRetryMs: number;
  /** The longest wait between two start-up attempts. */
  startRetryMaxMs: number;
  /** Longest wait for the push token to be withdrawn at sign-out. */
  pushWithdrawMs: number;
}

export const DEFAULT_SESSION_TIMING: SessionTiming = Object.freeze({
  outboxPeriodMs: 5_000,
  ackTimeoutMs: 10_000,
  outboxWindow: 256,
  syncRequestAckWaitMs: 5_000,
  syncRetryMs: 5_000,
  startRetryMs: 1_000,
  startRetryMaxMs: 30_000,
  pushWithdrawMs: 5_000,
});

export function sessionTiming(overrides: Partial<SessionTiming> = {}): SessionTiming {
  return { ...DEFAULT_SESSION_TIMING, ...overrides };
}

/** The wait before attempt `n` (0 for the first retry): doubling from `first`, never above `max`. */
export function backOffDelay(n: number, first: number, max: number): number {
  return Math.min(max, first * 2 ** Math.min(n, 30));
}
