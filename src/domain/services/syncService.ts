import { nextTurn } from '../../core/turn';
import { create } from '@bufbuild/protobuf';
import type { Observable, Subscription } from '../../core/observable';
import { MqttTopics } from '../../data/remote/mqtt/mqttTopics';
import { encodeWire } from '../../data/remote/mqtt/wire';
import {
  SyncRequestSchema,
  type ChatUpdate,
  type Message,
  type SyncResponse,
} from '../../generated/protobuf/mirt_pb';
import type { PreferencesStore } from '../../platform/preferences';

export const LAST_SYNC_TIMESTAMP_KEY = 'last_sync_timestamp';

/** What delta sync needs of the MQTT connection. */
export interface SyncTransport {
  publish(topic: string, payload: Uint8Array): void | Promise<void>;
  readonly syncResponses: Observable<SyncResponse>;
  /** Automatic reconnections, after each of which the service asks again. */
  readonly reconnections?: Observable<void>;
}

export interface SyncServiceOptions {
  /** First wait before asking again after a part failed to store; doubles up to a minute. */
  retryDelayMs?: number;
  /** Told of every error this service drops on purpose. */
  onDropped?: (where: string, error: unknown) => void;
  /** Stores an answer's messages and chat updates in one go; without it, one after the other. */
  saveResponse?: SaveSyncResponse;
  /** Told while an answer in several parts is stored, and with null once it is done. */
  onProgress?: (progress: SyncProgress | null) => void;
  /** How long the progress stays shown when the next part of an answer does not come. */
  progressIdleMs?: number;
}

/** An answer that comes in several parts, being stored. */
export interface SyncProgress {
  /** Its messages stored so far. */
  readonly storedMessages: number;
}

const MAX_RETRY_DELAY_MS = 60_000;
const PROGRESS_IDLE_MS = 15_000;
/** Responses that arrived meanwhile are stored together up to this many messages. */
const MAX_MESSAGES_PER_STORE = 8_000;

export type SaveMessages = (messages: Message[]) => Promise<void>;
export type SaveChatUpdates = (updates: ChatUpdate[]) => Promise<void>;
/** Stores one answer's messages and chat updates together (one transaction). */
export type SaveSyncResponse = (messages: Message[], updates: ChatUpdate[]) => Promise<void>;

/**
 * Asks the server for what arrived while this device was away and stores the answer. The
 * mark is the server's own value, kept as it came (int64) and sent back unchanged.
 *
 * Responses are stored one at a time, in arrival order, and once one has failed to store the
 * mark is not moved again by this service: the server may split one answer into parts with
 * the mark on the last only, and a later part must not carry the mark past an earlier part
 * that was lost. After a delay the service asks again from the held mark (and the next start
 * would too); what was stored merges by id. Every automatic reconnection asks again as well.
 */
export class SyncService {
  private subscription: Subscription | undefined;
  private reconnectSubscription: Subscription | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** Responses received and not yet taken for storing. */
  private readonly waiting: SyncResponse[] = [];
  /** Those of them whose messages have been read (decoded), in a turn of their own. */
  private readonly read = new WeakSet<SyncResponse>();
  /** Storing waits for this; see `holdStoring`. */
  private hold: Promise<void> | null = null;
  private releaseHold: (() => void) | null = null;
  private holding = false;
  private pending = 0;
  private markHeld = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  private disposed = false;
  /** Messages stored of the answer whose parts are still coming; null when none is. */
  private partsStored: number | null = null;
  private progressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly mqtt: SyncTransport,
    private readonly userId: string,
    private readonly saveMessages: SaveMessages,
    private readonly saveChatUpdates: SaveChatUpdates,
    private readonly prefs: PreferencesStore,
    private readonly options: SyncServiceOptions = {},
  ) {}

  initialize(): void {
    this.subscription?.cancel();
    this.subscription = this.mqtt.syncResponses.listen((response) => {
      this.pending++;
      this.waiting.push(response);
      // While the previous part is stored, not at arrival: during the start-up's hold the page
      // has better things to do (see `readAhead`).
      if (!this.holding) setTimeout(() => this.readMessages(response), 0);
      this.queue = this.queue.then(() => this.storeWaiting());
    });
    // Without this, messages published while the connection was down would show only after
    // the next start of the app.
    this.reconnectSubscription?.cancel();
    this.reconnectSubscription = this.mqtt.reconnections?.listen(() => {
      this.performDeltaSync().catch((error: unknown) => {
        // Background sync shows nothing; the next reconnection or start asks again.
        this.options.onDropped?.('sync request', error);
      });
    });
  }

  /**
   * Answers are received meanwhile but stored only once `until` settles (or the service is
   * disposed), all but a part of chats alone. The start-up's own reads come right after the
   * request; behind the writes of a long answer they would keep the home screen waiting.
   */
  holdStoring(until: Promise<unknown>): void {
    let resolve = (): void => undefined;
    const released = new Promise<void>((r) => (resolve = r));
    const release = (): void => {
      this.holding = false;
      resolve();
    };
    this.releaseHold = release;
    this.holding = true;
    void until.then(release, release);
    this.hold = released;
  }

  /** Stops listening; the gate builds a new service per start-up. */
  dispose(): void {
    this.disposed = true;
    this.releaseHold?.();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.setProgress(null);
    this.subscription?.cancel();
    this.subscription = undefined;
    this.reconnectSubscription?.cancel();
    this.reconnectSubscription = undefined;
  }

  /** Resolves once every response received so far has been handled. */
  async whenIdle(): Promise<void> {
    while (this.pending > 0) await this.queue;
  }

  /** Publishes the request; the answer arrives later on `syncResponses`. */
  async performDeltaSync(): Promise<void> {
    const request = create(SyncRequestSchema, {
      userId: this.userId,
      lastSyncTimestamp: await this.readMark(),
    });
    await this.mqtt.publish(MqttTopics.userSyncRequest(this.userId), encodeWire(SyncRequestSchema, request));
  }

  /** The stored mark, or 0 (everything) when there is none or it is not a whole number. */
  async readMark(): Promise<bigint> {
    const text = await this.prefs.getString(LAST_SYNC_TIMESTAMP_KEY);
    return text !== null && /^-?\d+$/.test(text) ? BigInt(text) : 0n;
  }

  /** One request again from the held mark, after a wait that grows with each failure in a row. */
  private scheduleRetry(): void {
    if (this.disposed || this.retryTimer !== undefined) return;
    const first = this.options.retryDelayMs ?? 5_000;
    const delay = Math.min(MAX_RETRY_DELAY_MS, first * 2 ** Math.min(this.retries, 20));
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.retry();
    }, delay);
  }

  private async retry(): Promise<void> {
    // The parts still queued belong to the answer that failed; the new answer starts from the
    // held mark and is whole, so it may move the mark again.
    await this.whenIdle();
    if (this.disposed) return;
    this.markHeld = false;
    try {
      await this.performDeltaSync();
    } catch (error) {
      this.options.onDropped?.('sync request', error);
      this.markHeld = true;
      this.scheduleRetry();
    }
  }

  /**
   * Stores the responses that arrived meanwhile, up to a bound, in one go: the parts of a long
   * answer come faster than a browser stores them, and each store of a part rewrites every
   * index page its messages land on, so fewer, larger stores write far less. A part that cannot
   * be stored spoils the whole go; the parts are then stored one by one, so that the others
   * are kept and only the failed one holds the mark back.
   */
  private async storeWaiting(): Promise<void> {
    // A long answer's chats come first, alone: a few rows, stored at once, so that the home
    // shows them when it first draws. Its messages wait for the hold.
    if (this.hold && !this.chatsAloneNext()) await this.hold;
    // A turn first: the screens' reads of what the last go stored are then asked for before
    // the next go's writes, which the store would otherwise run ahead of them.
    if (this.waiting.length > 0) await nextTurn();
    await this.readAhead();
    const group = this.takeGroup();
    if (group.length === 0) return;
    try {
      if (group.length > 1) {
        try {
          await this.handleResponses(group);
          return;
        } catch {
          // Each part again on its own below; the failing one is reported there.
        }
      }
      for (const response of group) {
        try {
          await this.handleResponses([response]);
        } catch (error) {
          // The boundary of background sync: nothing is shown; the mark stays where it was.
          this.markHeld = true;
          this.setProgress(null);
          this.options.onDropped?.('sync response', error);
          this.scheduleRetry();
        }
      }
    } finally {
      this.pending -= group.length;
    }
  }

  /**
   * Reads the messages of the parts the next group will take, with a turn after each: a part
   * off the wire decodes its messages when they are first read, and a group's worth in one go
   * would be one long task.
   */
  private async readAhead(): Promise<void> {
    let messages = 0;
    for (let i = 0; i < this.waiting.length && messages < MAX_MESSAGES_PER_STORE; i++) {
      const response = this.waiting[i];
      // One read on arrival already: no turn to give up for it.
      const readNow = !this.read.has(response);
      if (readNow) this.readMessages(response);
      messages += response.messages.length;
      if (response.chatUpdates.length > 0) break;
      if (readNow) await nextTurn();
    }
  }

  private readMessages(response: SyncResponse): void {
    void response.messages.length;
    this.read.add(response);
  }

  /** The next part carries chat updates and no messages (read only when it has updates). */
  private chatsAloneNext(): boolean {
    const next = this.waiting[0];
    return next !== undefined && next.chatUpdates.length > 0 && next.messages.length === 0;
  }

  /** The next responses in arrival order, as many as fit the bound (at least one). */
  private takeGroup(): SyncResponse[] {
    const group: SyncResponse[] = [];
    let messages = 0;
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      if (group.length > 0 && messages + next.messages.length > MAX_MESSAGES_PER_STORE) break;
      // A part with chat updates is stored on its own: the chats show before the messages do.
      if (group.length > 0 && group[group.length - 1].chatUpdates.length > 0) break;
      group.push(next);
      messages += next.messages.length;
      this.waiting.shift();
    }
    return group;
  }

  private async handleResponses(responses: readonly SyncResponse[]): Promise<void> {
    const messages = responses.flatMap((r) => r.messages);
    const chatUpdates = responses.flatMap((r) => r.chatUpdates);
    // Only the last part of an answer carries the mark: a part without one means more follow.
    const mark = responses.reduce((m, r) => (r.newTimestamp > 0n ? r.newTimestamp : m), 0n);
    const last = mark > 0n;
    if (!last) this.setProgress(this.partsStored ?? 0);
    const { saveResponse } = this.options;
    if (saveResponse) {
      if (messages.length > 0 || chatUpdates.length > 0) await saveResponse(messages, chatUpdates);
    } else {
      if (messages.length > 0) await this.saveMessages(messages);
      if (chatUpdates.length > 0) await this.saveChatUpdates(chatUpdates);
    }
    // What the user waits for is stored: the line goes before the mark is written.
    if (last) this.setProgress(null);
    else if (this.partsStored !== null) this.setProgress(this.partsStored + messages.length);
    if (last && !this.markHeld) {
      await this.prefs.setString(LAST_SYNC_TIMESTAMP_KEY, mark.toString());
      this.retries = 0;
    }
  }

  /**
   * The progress of the answer in parts. A part that is never followed by the next (the
   * connection dropped, the server gave up) must not leave it shown: it ends after a while
   * without news.
   */
  private setProgress(stored: number | null): void {
    if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    if (stored === this.partsStored) {
      if (stored !== null) this.armProgressTimer();
      return;
    }
    this.partsStored = stored;
    if (stored !== null) this.armProgressTimer();
    this.options.onProgress?.(stored === null ? null : { storedMessages: stored });
  }

  private armProgressTimer(): void {
    this.progressTimer = setTimeout(() => {
      this.progressTimer = undefined;
      // A part still being stored keeps it shown; the wait starts again when it is done.
      if (this.pending === 0) this.setProgress(null);
      else this.armProgressTimer();
    }, this.options.progressIdleMs ?? PROGRESS_IDLE_MS);
  }
}
