import { OutboxPass, type OutboxQueue, type OutboxTransport } from './outboxPass';

export { OUTBOX_FAILURE_LIMIT, type OutboxQueue, type OutboxTransport } from './outboxPass';

export const OUTBOX_PASS_PERIOD_MS = 5_000;
export const OUTBOX_ACK_TIMEOUT_MS = 10_000;
/**
 * Publications in flight at once, and their payload bytes: enough that the broker's
 * acknowledgements, not the window, set the pace, and bounded so that a long queue of large
 * messages does not all sit in the client's buffers at once.
 */
export const OUTBOX_WINDOW = 1_024;
export const OUTBOX_WINDOW_BYTES = 4 * 1024 * 1024;
/** Entries read at once: the next page is read while the window still has work. */
const PAGE_SIZE = 250;
/**
 * Acknowledged entries removed together. Each removal is a commit, which costs more than the
 * ids in it; an acknowledged entry still queued after a crash is only sent again.
 */
const REMOVAL_BATCH = 1_000;

export interface OutboxWorkerOptions {
  /** How long one publication may wait for the broker's PUBACK. */
  ackTimeoutMs?: number;
  /** Time between timer-driven passes. */
  periodMs?: number;
  /** Publications in flight at once. */
  window?: number;
  /** Told of a pass that ended on a store failure (the entries stay for the next pass). */
  onDropped?: (error: unknown) => void;
}

/**
 * A pass is single-flight: a start while one runs does not begin a second walk over the
 * queue (which could publish an entry twice) but asks the running one to go round once more
 * when it is done, and resolves with it. So an entry queued during a pass is still sent
 * promptly.
 */
type PassState = { kind: 'idle' } | { kind: 'running'; goAgain: boolean; done: Promise<void> };

/**
 * Publishes queued messages in `created_at` order with a bounded window in flight, and removes
 * each once the broker has confirmed it. An entry that is refused, or not confirmed in time
 * while the connection stays up, counts one failure per pass; at the fifth it is given up (the
 * conversation shows it as not sent and it can be queued again). One publication that is never
 * confirmed holds one slot of the window, not the queue.
 */
export class OutboxWorker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopHearing: (() => void) | null = null;
  private state: PassState = { kind: 'idle' };
  private closed = false;
  private readonly ackTimeoutMs: number;
  private readonly periodMs: number;
  private readonly window: number;

  constructor(
    private readonly outbox: OutboxQueue,
    private readonly mqtt: OutboxTransport,
    private readonly isConnected: () => boolean,
    private readonly options: OutboxWorkerOptions = {},
  ) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? OUTBOX_ACK_TIMEOUT_MS;
    this.periodMs = options.periodMs ?? OUTBOX_PASS_PERIOD_MS;
    this.window = Math.max(1, options.window ?? OUTBOX_WINDOW);
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.closed) return;
    this.stop();
    this.mqtt.setOutboxTrigger(() => this.processOutbox());
    // What another tab queues goes out at once, not at the next timer's pass.
    this.stopHearing = this.outbox.onQueuedElsewhere?.(() => void this.processOutbox()) ?? null;
    void this.processOutbox();
    this.timer = setInterval(() => void this.processOutbox(), this.periodMs);
  }

  /** Ends the timer; the connection trigger stays, as does a pass already under way. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopHearing?.();
    this.stopHearing = null;
  }

  /**
   * For good: no timer, no connection trigger, no new pass; resolves once a running pass is
   * over, so that nothing of this worker touches the store afterwards.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stop();
    this.mqtt.setOutboxTrigger(null);
    await this.whenIdle();
  }

  /** Resolves once no pass is running (at once when idle); starts none. */
  whenIdle(): Promise<void> {
    return this.state.kind === 'running' ? this.state.done : Promise.resolve();
  }

  /** Resolves when the pass is over, including a round asked for while it ran. Never rejects. */
  processOutbox(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.state.kind === 'running') {
      this.state.goAgain = true;
      return this.state.done;
    }
    const running: PassState = { kind: 'running', goAgain: false, done: Promise.resolve() };
    this.state = running;
    running.done = this.drain(running).finally(() => {
      this.state = { kind: 'idle' };
    });
    return running.done;
  }

  private async drain(running: { goAgain: boolean }): Promise<void> {
    do {
      running.goAgain = false;
      try {
        await this.pass();
      } catch (error) {
        // The one boundary of background sending: a store failure ends this pass and the
        // entries stay as they are for the next.
        this.options.onDropped?.(error);
      }
    } while (running.goAgain && !this.closed);
  }

  private pass(): Promise<void> {
    if (!this.isConnected()) return Promise.resolve();
    return new OutboxPass(this.outbox, this.mqtt, {
      ackTimeoutMs: this.ackTimeoutMs,
      window: this.window,
      windowBytes: OUTBOX_WINDOW_BYTES,
      pageSize: PAGE_SIZE,
      removalBatch: REMOVAL_BATCH,
      maySend: () => this.isConnected() && !this.closed,
      isConnected: this.isConnected,
    }).run();
  }
}
