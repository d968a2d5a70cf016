import { ValueNotifier, type Subscription } from '../../core/observable';
import type { MqttService } from '../../data/remote/mqtt/mqttService';
import type { RealtimeMode } from '../../data/remote/mqtt/realtimeMode';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { ChatUpdate, Message } from '../../generated/protobuf/mirt_pb';
import type { Logger } from '../../platform/logger';
import type { ToldBroker } from '../../platform/brokerAddress';
import type { PreferencesStore } from '../../platform/preferences';
import { ChatSubscriptionManager } from '../services/chatSubscriptionManager';
import { SyncService, type SyncProgress, type SyncTransport } from '../services/syncService';
import { OutboxWorker, type OutboxQueue } from '../workers/outboxWorker';
import type { SessionTiming } from './sessionTiming';

/** What the session needs from the app scope. */
export interface RealtimeSessionDeps {
  readonly mqtt: MqttService;
  readonly chats: ChatsRepository;
  readonly outboxQueue: OutboxQueue;
  readonly contacts: { syncContacts(): Promise<unknown> };
  readonly push: { init(): Promise<void> };
  readonly preferences: PreferencesStore;
  readonly logger: Logger;
  readonly timing: SessionTiming;
  /**
   * The server's realtime mode (and whether the server told it) and where its broker listens;
   * the embedded one at the derived address when absent.
   */
  readonly realtimeMode?: () => Promise<{ mode: RealtimeMode; fromServer: boolean; broker?: ToldBroker }>;
}

/** `stop()` came while `start()` was still under way. */
export class SessionStoppedError extends Error {
  constructor() {
    super('the session was stopped');
    this.name = 'SessionStoppedError';
  }
}

type SessionState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'starting'; readonly userId: string; readonly done: Promise<void> }
  | { readonly kind: 'running'; readonly userId: string }
  | { readonly kind: 'stopped' };

/**
 * The realtime machinery of one signed-in user: the listeners that store what arrives, the
 * MQTT connection, delta sync (also after every automatic reconnection), the chat
 * subscriptions, the outbox worker and push. It owns all of it: `stop()` undoes everything and
 * afterwards nothing of it writes to the store.
 */
export class RealtimeSession {
  readonly subscriptions: ChatSubscriptionManager;
  readonly outbox: OutboxWorker;
  /** A long first sync being stored (its answer comes in parts); null otherwise. */
  readonly syncProgress = new ValueNotifier<SyncProgress | null>(null);
  private state: SessionState = { kind: 'idle' };
  private sync: SyncService | null = null;
  private listeners: Subscription[] = [];
  private readonly writes = new Set<Promise<unknown>>();
  private stopping: Promise<void> | null = null;

  constructor(private readonly deps: RealtimeSessionDeps) {
    this.subscriptions = new ChatSubscriptionManager(deps.mqtt);
    this.outbox = new OutboxWorker(deps.outboxQueue, deps.mqtt, () => deps.mqtt.isConnected, {
      ackTimeoutMs: deps.timing.ackTimeoutMs,
      periodMs: deps.timing.outboxPeriodMs,
      window: deps.timing.outboxWindow,
      onDropped: (error) => deps.logger.dropped('outbox pass', error),
    });
  }

  get isRunning(): boolean {
    return this.state.kind === 'running';
  }

  get isStopped(): boolean {
    return this.state.kind === 'stopped';
  }

  /** The delta-sync service once the start-up has made it. */
  get syncService(): SyncService | null {
    return this.sync;
  }

  /**
   * Runs the start-up for `userId`, each step waiting for the previous one. A second call
   * while starting or running shares the first; after a failed start a call tries again from
   * the beginning. Rejects when a step fails (what it had started is undone) or when `stop()`
   * came first.
   */
  start(userId: string): Promise<void> {
    const state = this.state;
    if (state.kind === 'stopped') return Promise.reject(new SessionStoppedError());
    if (state.kind !== 'idle' && state.userId !== userId) {
      return Promise.reject(new Error('a session serves one user'));
    }
    if (state.kind === 'starting') return state.done;
    if (state.kind === 'running') return Promise.resolve();
    const done = this.runSteps(userId).then(
      () => {
        if (this.state.kind === 'starting') this.state = { kind: 'running', userId };
      },
      async (error: unknown) => {
        if (this.state.kind === 'starting') {
          this.state = { kind: 'idle' };
          await this.undo(false);
        }
        throw error;
      },
    );
    this.state = { kind: 'starting', userId, done };
    return done;
  }

  /** Idempotent and final: resolves once nothing of the session can write to the store. */
  stop(): Promise<void> {
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  private async stopOnce(): Promise<void> {
    const wasStarting = this.state.kind === 'starting' ? this.state.done : null;
    this.state = { kind: 'stopped' };
    await this.undo(true);
    // A start still under way notices the stop at its next step and ends there.
    if (wasStarting) await wasStarting.catch(() => undefined);
    await this.undo(true);
  }

  /** Takes back what a start set up; `final` also closes the outbox worker for good. */
  private async undo(final: boolean): Promise<void> {
    for (const l of this.listeners.splice(0)) l.cancel();
    const sync = this.sync;
    this.sync = null;
    sync?.dispose();
    this.syncProgress.value = null;
    if (final) await this.outbox.close();
    else {
      this.outbox.stop();
      this.deps.mqtt.setOutboxTrigger(null);
      await this.outbox.whenIdle();
    }
    // The next connection is a new clean session: every chat is subscribed afresh.
    this.subscriptions.reset();
    await this.deps.mqtt.disconnect().catch((e: unknown) => this.deps.logger.dropped('disconnect', e));
    await sync?.whenIdle();
    while (this.writes.size > 0) await Promise.allSettled([...this.writes]);
  }

  private checkNotStopped(): void {
    if (this.state.kind === 'stopped') throw new SessionStoppedError();
  }

  /** Background writes of the listeners: logged when they fail, awaited by `stop()`. */
  private track(where: string, write: () => Promise<unknown>): void {
    if (this.state.kind === 'stopped') return;
    const running = write().catch((e: unknown) => this.deps.logger.dropped(where, e));
    this.writes.add(running);
    void running.finally(() => this.writes.delete(running));
  }

  private async runSteps(userId: string): Promise<void> {
    const { mqtt, chats, logger, timing } = this.deps;
    const storeChatUpdates = async (updates: ChatUpdate[]): Promise<void> => {
      await chats.saveChatUpdates(updates, userId);
      this.checkNotStopped();
      this.subscriptions.onChatUpdatesReceived(updates);
    };
    // Before the connection, so that nothing published right after it is missed.
    this.listeners.push(
      mqtt.messages.listen((message: Message) =>
        this.track('incoming message', () => chats.saveIncomingMessage(message, userId)),
      ),
      mqtt.chatUpdates.listen((update: ChatUpdate) =>
        this.track('incoming chat update', () => storeChatUpdates([update])),
      ),
      // A refused chat is asked for again only when the server announces it anew.
      mqtt.refusedChats.listen((chatId: string) => this.subscriptions.forget(chatId)),
    );
    const realtime = (await this.deps.realtimeMode?.()) ?? { mode: 'embedded', fromServer: true };
    mqtt.setRealtimeMode(realtime.mode);
    mqtt.setBroker(realtime.broker);
    this.checkNotStopped();
    if (!realtime.fromServer) {
      // A guess: asked again at every reconnection until the server answers, so that a wrong
      // one does not keep a cluster's broker closing the connection.
      const ask = this.deps.realtimeMode;
      let asking = false;
      const again = mqtt.reconnections.listen(() => {
        if (asking || !ask) return;
        asking = true;
        ask()
          .then(
            (answer) => {
              if (this.state.kind === 'stopped') return;
              mqtt.setRealtimeMode(answer.mode);
              // For the next start: this connection is up, wherever it went.
              mqtt.setBroker(answer.broker);
              if (answer.fromServer) again.cancel();
            },
            (e: unknown) => logger.dropped('realtime config', e),
          )
          .finally(() => (asking = false));
      });
      this.listeners.push(again);
    }
    await mqtt.connect(userId);
    this.checkNotStopped();

    const transport: SyncTransport = {
      syncResponses: mqtt.syncResponses,
      reconnections: mqtt.reconnections,
      // Handed over once the broker has it, so that the server sees the steps in their order
      // (the contacts request travels on another connection); without a confirmation in time
      // the start-up goes on, as after a plain publish.
      publish: async (topic, payload) => {
        await mqtt.publishAcknowledged(topic, payload, timing.syncRequestAckWaitMs);
      },
    };
    const sync = new SyncService(
      transport,
      userId,
      (messages) => chats.saveMessages(messages, userId),
      storeChatUpdates,
      this.deps.preferences,
      {
        retryDelayMs: timing.syncRetryMs,
        onDropped: (where, e) => logger.dropped(where, e),
        onProgress: (progress) => {
          if (this.sync === sync) this.syncProgress.value = progress;
        },
        // One transaction per answer: the chat list is read again once, not once per write.
        saveResponse: async (messages, updates) => {
          await chats.saveSyncResponse(messages, updates, userId);
          this.checkNotStopped();
          if (updates.length > 0) this.subscriptions.onChatUpdatesReceived(updates);
        },
      },
    );
    this.sync = sync;
    sync.initialize();
    // The answer is stored once the steps below are done: their reads would otherwise wait
    // behind the writes of a long answer, and the home shows only after them.
    let stepsDone = (): void => undefined;
    sync.holdStoring(new Promise<void>((resolve) => (stepsDone = resolve)));
    try {
      await sync.performDeltaSync();
      this.checkNotStopped();
      await this.runLaterSteps();
    } finally {
      stepsDone();
    }
  }

  /** Steps 7 to 10 of the start-up: contacts, the chat subscriptions, the outbox, push. */
  private async runLaterSteps(): Promise<void> {
    const { chats, logger } = this.deps;

    try {
      await this.deps.contacts.syncContacts();
    } catch (error) {
      // The contact list is not what carries messages: a failing contacts request must not
      // keep the outbox and the subscriptions down. The stored contacts stay.
      logger.dropped('contacts sync', error);
    }
    this.checkNotStopped();

    this.subscriptions.subscribeToAll(await chats.getAllChatIds());
    this.checkNotStopped();

    this.outbox.start();
    // Not waited for: push never holds up the home.
    this.deps.push.init().catch((e: unknown) => logger.dropped('push start', e));
  }
}
