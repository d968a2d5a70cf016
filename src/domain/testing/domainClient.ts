// One device for end-to-end tests: its own SQLite file and preferences file, and the services
// wired the way the app's start-up wires them (listeners, connection, delta sync, chat
// subscriptions, outbox worker).
import path from 'node:path';
import type { Subscription } from '../../core/observable';
import { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { ChatUpdate } from '../../generated/protobuf/mirt_pb';
import { FilePreferences } from '../../platform/node/filePreferences';
import { ChatSubscriptionManager } from '../services/chatSubscriptionManager';
import { SyncService } from '../services/syncService';
import { OutboxWorker } from '../workers/outboxWorker';
import { newMqttService, openStore, type ServiceHandle, type TestStore } from './domainHarness';

export interface Account {
  userId: string;
  token: string;
}

export interface Broker {
  host: string;
  port: number;
}

/** The services that live for one run of the app; `restart` makes a new run over the same files. */
export interface Run {
  readonly mqtt: ServiceHandle;
  readonly prefs: FilePreferences;
  readonly repo: ChatsRepository;
  readonly subscriptions: ChatSubscriptionManager;
  readonly outbox: OutboxWorker;
  readonly sync: SyncService;
}

export class DomainClient {
  private current: Run | undefined;
  private listeners: Subscription[] = [];

  private constructor(
    readonly account: Account,
    readonly store: TestStore,
    private readonly broker: Broker,
  ) {}

  static async create(account: Account, broker: Broker): Promise<DomainClient> {
    return new DomainClient(account, await openStore(), broker);
  }

  get run(): Run {
    if (!this.current) throw new Error('the client is not started');
    return this.current;
  }

  get prefsFile(): string {
    return path.join(this.store.dir, 'prefs.json');
  }

  /** Starts a run as the app does after sign-in; resolves once the sync request is out. */
  async start(options: { ackTimeoutMs?: number } = {}): Promise<Run> {
    const { userId, token } = this.account;
    const mqtt = newMqttService(this.broker.host, this.broker.port, async () => token);
    const prefs = new FilePreferences(this.prefsFile);
    const repo = new ChatsRepository(this.store.db);
    const subscriptions = new ChatSubscriptionManager(mqtt.service);
    const outbox = new OutboxWorker(
      this.store.db.outboxDao,
      mqtt.service,
      () => mqtt.service.isConnected,
      options,
    );
    const saveUpdates = async (updates: ChatUpdate[]): Promise<void> => {
      await repo.saveChatUpdates(updates, userId);
      subscriptions.onChatUpdatesReceived(updates);
    };
    const sync = new SyncService(
      mqtt.service,
      userId,
      (m) => repo.saveMessages(m),
      saveUpdates,
      prefs,
      async (messages, updates) => {
        await repo.saveSyncResponse(messages, updates, userId);
        if (updates.length > 0) subscriptions.onChatUpdatesReceived(updates);
      },
    );
    this.current = { mqtt, prefs, repo, subscriptions, outbox, sync };
    this.listeners = [
      mqtt.service.messages.listen((m) => void repo.saveIncomingMessage(m).catch(() => undefined)),
      mqtt.service.chatUpdates.listen((u) => void saveUpdates([u]).catch(() => undefined)),
    ];
    await mqtt.service.connect(userId);
    sync.initialize();
    await sync.performDeltaSync();
    subscriptions.subscribeToAll(await repo.getAllChatIds());
    outbox.start();
    return this.current;
  }

  /** Ends the run as the app closing would: timers, listeners and the connection. */
  async stop(): Promise<void> {
    const run = this.current;
    if (!run) return;
    this.current = undefined;
    run.outbox.stop();
    run.sync.dispose();
    for (const l of this.listeners.splice(0)) l.cancel();
    await run.mqtt.service.dispose();
    await run.outbox.whenIdle();
    await run.sync.whenIdle();
  }

  async dispose(): Promise<void> {
    await this.stop();
    await this.store.dispose();
  }
}
