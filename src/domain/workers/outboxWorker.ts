import { MqttTopics } from '../../data/remote/mqtt/mqttTopics';
import type { MqttService } from '../../data/remote/mqtt/mqttService';
import type { OutboxDao } from '../../data/local/database/daos/outboxDao';

export const OUTBOX_PASS_PERIOD_MS = 5_000;
export const OUTBOX_FAILURE_LIMIT = 5;
export const OUTBOX_ACK_TIMEOUT_MS = 10_000;

export type OutboxQueue = Pick<OutboxDao, 'getPending' | 'deleteById' | 'incrementRetry' | 'markFailed'>;
export type OutboxTransport = Pick<MqttService, 'publishAcknowledged' | 'setOutboxTrigger'>;

export interface OutboxWorkerOptions {
  /** How long one publication may wait for the broker's PUBACK. */
  ackTimeoutMs?: number;
  /** Time between timer-driven passes. */
  periodMs?: number;
}

/** How one entry's attempt ended. */
type EntryOutcome = 'published' | 'unacknowledged' | 'failed';

/**
 * A pass is single-flight: a start while one runs does not begin a second walk over the
 * queue (which could publish an entry twice) but asks the running one to go round once more
 * when it is done, and resolves with it. So an entry queued during a pass is still sent
 * promptly.
 */
type PassState = { kind: 'idle' } | { kind: 'running'; goAgain: boolean; done: Promise<void> };

/** Publishes queued messages, oldest first, and removes each once the broker has confirmed it. */
export class OutboxWorker {
  private timer: ReturnType<typeof setInterval> | undefined;
  private state: PassState = { kind: 'idle' };
  private readonly ackTimeoutMs: number;
  private readonly periodMs: number;

  constructor(
    private readonly outbox: OutboxQueue,
    private readonly mqtt: OutboxTransport,
    private readonly isConnected: () => boolean,
    options: OutboxWorkerOptions = {},
  ) {
    this.ackTimeoutMs = options.ackTimeoutMs ?? OUTBOX_ACK_TIMEOUT_MS;
    this.periodMs = options.periodMs ?? OUTBOX_PASS_PERIOD_MS;
  }

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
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

  /** Resolves once no pass is running (at once when idle); starts none. */
  whenIdle(): Promise<void> {
    return this.state.kind === 'running' ? this.state.done : Promise.resolve();
  }

  /** Resolves when the pass is over, including a round asked for while it ran. Never rejects. */
  processOutbox(): Promise<void> {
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
      } catch {
        // The one boundary of background sending: a store failure ends this pass and the
        // entries stay as they are for the next.
      }
    } while (running.goAgain);
  }

  private async pass(): Promise<void> {
    if (!this.isConnected()) return;
    const pending = await this.outbox.getPending();
    for (const entry of pending) {
      // Entries left here stay pending and uncounted: the connection, not they, failed.
      if (!this.isConnected()) return;
      const outcome = await this.attempt(entry.id, entry.chatId, entry.messageData);
      if (outcome === 'unacknowledged') return;
      if (outcome === 'failed') {
        await this.outbox.incrementRetry(entry.id);
        if (entry.retryCount + 1 >= OUTBOX_FAILURE_LIMIT) await this.outbox.markFailed(entry.id);
      }
    }
  }

  private async attempt(id: string, chatId: string, data: Uint8Array): Promise<EntryOutcome> {
    try {
      // Deleting only after the PUBACK: a publication handed to the client can still die
      // with the connection before it reaches the broker.
      const acknowledged = await this.mqtt.publishAcknowledged(
        MqttTopics.chatMessages(chatId),
        data.slice(),
        this.ackTimeoutMs,
      );
      // Not a fault of the entry (the connection went, or the broker did not answer in
      // time): it stays pending, uncounted, and the rest wait for the next pass. The
      // client may still deliver it later; receivers merge by id.
      if (!acknowledged) return 'unacknowledged';
      await this.outbox.deleteById(id);
      return 'published';
    } catch {
      return 'failed';
    }
  }
}
