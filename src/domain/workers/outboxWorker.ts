import { MqttTopics } from '../../data/remote/mqtt/mqttTopics';
import type { MqttService } from '../../data/remote/mqtt/mqttService';
import type { OutboxDao } from '../../data/local/database/daos/outboxDao';
import type { OutboxData } from '../../data/local/database/tables/outboxTable';

export const OUTBOX_PASS_PERIOD_MS = 5_000;
export const OUTBOX_FAILURE_LIMIT = 5;
export const OUTBOX_ACK_TIMEOUT_MS = 10_000;
export const OUTBOX_WINDOW = 256;
/** Acknowledged entries removed together; small, so that the last batch of a pass is quick. */
const REMOVAL_BATCH = 256;

/**
 * The queue as the worker uses it. `deleteMany` removes acknowledged entries in one go; without
 * it they are removed one by one.
 */
export type OutboxQueue = Pick<OutboxDao, 'getPending' | 'deleteById' | 'incrementRetry' | 'markFailed'> & {
  deleteMany?(ids: readonly string[]): Promise<void>;
};
export type OutboxTransport = Pick<MqttService, 'publishAcknowledged' | 'setOutboxTrigger'>;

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

/** How one entry's attempt ended. */
type EntryOutcome = 'published' | 'unacknowledged' | 'failed' | 'skipped';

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
    void this.processOutbox();
    this.timer = setInterval(() => void this.processOutbox(), this.periodMs);
  }

  /** Ends the timer; the connection trigger stays, as does a pass already under way. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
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

  private async pass(): Promise<void> {
    if (!this.isConnected()) return;
    const pending = await this.outbox.getPending();
    if (pending.length === 0) return;
    const acknowledged: OutboxData[] = [];
    let removals: Promise<void> = Promise.resolve();
    const removeAcknowledged = (): Promise<void> => {
      const batch = acknowledged.splice(0);
      if (batch.length > 0) removals = removals.then(() => this.remove(batch));
      return removals;
    };
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < pending.length) {
        const entry = pending[next++];
        const outcome = await this.attempt(entry);
        if (outcome === 'skipped') return;
        if (outcome === 'published') {
          acknowledged.push(entry);
          if (acknowledged.length >= Math.min(this.window, REMOVAL_BATCH)) await removeAcknowledged();
        } else if (outcome === 'failed' || this.isConnected()) {
          // Unconfirmed while the connection stayed up counts like a refusal; a connection
          // that went is not the entry's fault.
          await this.countFailure(entry);
        }
      }
    };
    const lanes = Array.from({ length: Math.min(this.window, pending.length) }, lane);
    const results = await Promise.allSettled(lanes);
    await removeAcknowledged();
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async remove(entries: readonly OutboxData[]): Promise<void> {
    if (this.outbox.deleteMany) {
      try {
        await this.outbox.deleteMany(entries.map((e) => e.id));
        return;
      } catch {
        // One entry may be what fails; one by one finds it and counts it alone.
      }
    }
    for (const entry of entries) {
      try {
        await this.outbox.deleteById(entry.id);
      } catch {
        await this.countFailure(entry);
      }
    }
  }

  private async countFailure(entry: OutboxData): Promise<void> {
    await this.outbox.incrementRetry(entry.id);
    if (entry.retryCount + 1 >= OUTBOX_FAILURE_LIMIT) await this.outbox.markFailed(entry.id);
  }

  private async attempt(entry: OutboxData): Promise<EntryOutcome> {
    // Entries left here stay pending and uncounted: the connection, not they, failed.
    if (!this.isConnected() || this.closed) return 'skipped';
    try {
      // Removed only after the PUBACK: a publication handed to the client can still die with
      // the connection before it reaches the broker. After a time-out the client may still
      // deliver it later; receivers merge by id.
      const acknowledged = await this.mqtt.publishAcknowledged(
        MqttTopics.chatMessages(entry.chatId),
        entry.messageData.slice(),
        this.ackTimeoutMs,
      );
      return acknowledged ? 'published' : 'unacknowledged';
    } catch {
      return 'failed';
    }
  }
}
