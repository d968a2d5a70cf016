import type { MqttService } from '../../data/remote/mqtt/mqttService';
import type { OutboxDao, OutboxPosition } from '../../data/local/database/daos/outboxDao';
import type { OutboxData } from '../../data/local/database/tables/outboxTable';

export const OUTBOX_FAILURE_LIMIT = 5;

/**
 * The queue as a pass uses it. With `getPendingPage` the queue is read a page at a time while
 * earlier entries are in flight; without it, at once. With `deleteMany` acknowledged entries
 * leave in batches; without it, each one before its slot of the window is free again.
 */
export type OutboxQueue = Pick<OutboxDao, 'getPending' | 'deleteById' | 'incrementRetry' | 'markFailed'> & {
  getPendingPage?: OutboxDao['getPendingPage'];
  deleteMany?(ids: readonly string[]): Promise<void>;
  /** Where other tabs queue into the same store: tells of their writes; returns the remover. */
  onQueuedElsewhere?(queued: () => void): () => void;
};
export type OutboxTransport = Pick<
  MqttService,
  'publishAcknowledged' | 'setOutboxTrigger' | 'chatPublishTopic'
>;

type Sendable = Pick<OutboxData, 'id' | 'chatId' | 'messageData' | 'retryCount'>;

export interface OutboxPassSettings {
  readonly ackTimeoutMs: number;
  /** Publications in flight at once. */
  readonly window: number;
  /** Payload bytes in flight at once (one publication always goes, whatever its size). */
  readonly windowBytes: number;
  /** Entries read at once when the queue reads by page. */
  readonly pageSize: number;
  /** Acknowledged entries collected before they are removed (the rest go at the pass's end). */
  readonly removalBatch: number;
  /** False once the connection is gone or the worker closed: nothing more is published. */
  readonly maySend: () => boolean;
  readonly isConnected: () => boolean;
}

/**
 * One walk over the queue: publications go out in `created_at` order, at most `window` at a
 * time, each completion starting the next (no lane waits on another). An entry is removed only
 * after its PUBACK. The next page is read while the window is still busy, and acknowledged ids
 * are collected and removed together, at most one removal at a time, while publishing goes on.
 * Resolves once every publication has settled and every write is done; rejects with the first
 * store failure (no entry is started after it).
 */
export class OutboxPass {
  private buffer: Sendable[] = [];
  private next = 0;
  private after: OutboxPosition | null = null;
  private exhausted = false;
  private reading = false;
  private inFlight = 0;
  private inFlightBytes = 0;
  private halted = false;
  private failure: { error: unknown } | null = null;
  private acknowledged: Sendable[] = [];
  private removing: Promise<void> | null = null;
  private settled: () => void = () => undefined;

  constructor(
    private readonly queue: OutboxQueue,
    private readonly transport: OutboxTransport,
    private readonly settings: OutboxPassSettings,
  ) {}

  async run(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.settled = resolve;
      this.pump();
    });
    // What is left of the acknowledged entries goes now, after the removal under way.
    while (this.removing || this.acknowledged.length > 0) {
      if (this.removing) await this.removing;
      else this.startRemoval();
    }
    if (this.failure) throw this.failure.error;
  }

  private pump(): void {
    const { window, windowBytes } = this.settings;
    while (!this.halted && this.inFlight < window && this.next < this.buffer.length) {
      const size = this.buffer[this.next].messageData.byteLength;
      if (this.inFlight > 0 && this.inFlightBytes + size > windowBytes) break;
      // Entries left unsent stay pending and uncounted: the connection, not they, failed.
      if (!this.settings.maySend()) {
        this.halted = true;
        break;
      }
      this.publish(this.buffer[this.next++]);
    }
    if (this.next === this.buffer.length && this.next > 0) {
      this.buffer = [];
      this.next = 0;
    }
    if (!this.halted && !this.exhausted && !this.reading && this.buffer.length - this.next < window) {
      this.read();
    }
    const done = this.halted || (this.exhausted && this.next === this.buffer.length);
    if (done && this.inFlight === 0 && !this.reading) this.settled();
  }

  private read(): void {
    this.reading = true;
    const { getPendingPage } = this.queue;
    const page: Promise<Sendable[]> = getPendingPage
      ? getPendingPage.call(this.queue, this.after, this.settings.pageSize).then((entries) => {
          const last = entries.at(-1);
          if (last) this.after = last.position;
          if (entries.length < this.settings.pageSize) this.exhausted = true;
          return entries;
        })
      : this.queue.getPending().then((entries) => {
          this.exhausted = true;
          return entries;
        });
    page
      .then(
        (entries) => {
          for (const e of entries) this.buffer.push(e);
        },
        (error: unknown) => this.fail(error),
      )
      .finally(() => {
        this.reading = false;
        this.pump();
      });
  }

  private publish(entry: Sendable): void {
    this.inFlight++;
    this.inFlightBytes += entry.messageData.byteLength;
    // Removed only after the PUBACK: a publication handed to the client can still die with
    // the connection before it reaches the broker. After a time-out the client may still
    // deliver it later; receivers merge by id.
    let sent: Promise<boolean>;
    try {
      sent = this.transport.publishAcknowledged(
        this.transport.chatPublishTopic(entry.chatId),
        entry.messageData,
        this.settings.ackTimeoutMs,
      );
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      (acknowledged) => this.settle(entry, acknowledged ? 'published' : 'unacknowledged'),
      () => this.settle(entry, 'refused'),
    );
  }

  private settle(entry: Sendable, outcome: 'published' | 'unacknowledged' | 'refused'): void {
    let write: Promise<void> | null = null;
    if (outcome === 'published') {
      if (this.queue.deleteMany) {
        this.acknowledged.push(entry);
        if (this.acknowledged.length >= this.settings.removalBatch) this.startRemoval();
      } else {
        write = this.removeOne(entry);
      }
    } else if (outcome === 'refused' || this.settings.isConnected()) {
      // Unconfirmed while the connection stayed up counts like a refusal; a connection that
      // went is not the entry's fault.
      write = this.countFailure(entry);
    }
    if (!write) {
      this.release(entry);
      return;
    }
    write.then(
      () => this.release(entry),
      (error: unknown) => {
        this.fail(error);
        this.release(entry);
      },
    );
  }

  private release(entry: Sendable): void {
    this.inFlight--;
    this.inFlightBytes -= entry.messageData.byteLength;
    this.pump();
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
    this.halted = true;
  }

  /** One removal at a time; what is acknowledged meanwhile goes in the next. */
  private startRemoval(): void {
    if (this.removing || this.acknowledged.length === 0) return;
    const batch = this.acknowledged.splice(0);
    this.removing = this.removeBatch(batch)
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.removing = null;
        if (this.acknowledged.length >= this.settings.removalBatch) this.startRemoval();
      });
  }

  private async removeBatch(entries: readonly Sendable[]): Promise<void> {
    try {
      await this.queue.deleteMany?.(entries.map((e) => e.id));
      return;
    } catch {
      // One entry may be what fails; one by one finds it and counts it alone.
    }
    for (const entry of entries) await this.removeOne(entry);
  }

  private async removeOne(entry: Sendable): Promise<void> {
    try {
      await this.queue.deleteById(entry.id);
    } catch {
      await this.countFailure(entry);
    }
  }

  private async countFailure(entry: Sendable): Promise<void> {
    await this.queue.incrementRetry(entry.id);
    if (entry.retryCount + 1 >= OUTBOX_FAILURE_LIMIT) await this.queue.markFailed(entry.id);
  }
}
