import type { ChatUpdate, Message } from '../generated/protobuf/mirt_pb';
import type { MqttService } from '../data/remote/mqtt/mqttService';
import { SyncService, type SyncTransport } from '../domain/services/syncService';
import {
  apiClientProvider,
  chatSubscriptionManagerProvider,
  chatsRepositoryProvider,
  contactsRepositoryProvider,
  mqttServiceProvider,
  outboxWorkerProvider,
  profileRepositoryProvider,
  pushServiceProvider,
  type ProviderRegistry,
} from './providers';

// Background work never surfaces errors; a store that fails here is retried by nothing.
const ignore = (): void => undefined;

/** Longest wait for the broker to confirm the delta-sync request before the contacts sync. */
export const SYNC_REQUEST_ACK_WAIT_MS = 5_000;

/**
 * The sync request counts as handed over once the broker has it, so that the server sees the
 * steps in their order (the contacts request travels on another connection). Without a
 * confirmation in time the start-up goes on, as it would after a plain publish.
 */
function acknowledgedSyncTransport(mqtt: MqttService): SyncTransport {
  return {
    syncResponses: mqtt.syncResponses,
    publish: async (topic, payload) => {
      await mqtt.publishAcknowledged(topic, payload, SYNC_REQUEST_ACK_WAIT_MS);
    },
  };
}

/**
 * What the authentication gate does before it shows anything: decide between welcome and
 * home, and, when signed in, start the realtime machinery in its fixed order.
 */
export class AuthGateStartup {
  /** The delta-sync service of this start-up, once step 6 has made it. */
  syncService: SyncService | null = null;

  constructor(private readonly registry: ProviderRegistry) {}

  /** True: go home; false: show the welcome screen (no token, and then no request at all). */
  async _prepare(): Promise<boolean> {
    if (!(await this.registry.read(apiClientProvider).hasToken())) return false;
    await this._connectRealtime();
    return true;
  }

  async _fetchUserId(): Promise<string> {
    return (await this.registry.read(profileRepositoryProvider).getMe()).userId;
  }

  /**
   * Never fails: the first failing step ends the sequence without a word, later steps do not
   * run, and the home shows the stored chats.
   */
  async _connectRealtime(): Promise<void> {
    try {
      await this.runSteps();
    } catch {
      // Silent by design: offline start-ups are normal and show what is stored.
    }
  }

  private async runSteps(): Promise<void> {
    // 1
    const userId = await this._fetchUserId();
    // 2
    const mqtt = this.registry.read(mqttServiceProvider);
    const chats = this.registry.read(chatsRepositoryProvider);
    const subscriptions = this.registry.read(chatSubscriptionManagerProvider);
    const storeChatUpdates = async (updates: ChatUpdate[]): Promise<void> => {
      await chats.saveChatUpdates(updates, userId);
      subscriptions.onChatUpdatesReceived(updates);
    };
    // 3 and 4, before the connection, so that nothing published right after it is missed.
    mqtt.messages.listen((message: Message) => void chats.saveIncomingMessage(message).catch(ignore));
    mqtt.chatUpdates.listen((update: ChatUpdate) => void storeChatUpdates([update]).catch(ignore));
    // 5
    await mqtt.connect(userId);
    // 6
    const sync = new SyncService(
      acknowledgedSyncTransport(mqtt),
      userId,
      (messages) => chats.saveMessages(messages),
      storeChatUpdates,
      this.registry.platform.preferences,
      async (messages, updates) => {
        await chats.saveSyncResponse(messages, updates, userId);
        if (updates.length > 0) subscriptions.onChatUpdatesReceived(updates);
      },
    );
    this.syncService = sync;
    sync.initialize();
    await sync.performDeltaSync();
    // 7
    await this.registry.read(contactsRepositoryProvider).syncContacts();
    // 8
    subscriptions.subscribeToAll(await chats.getAllChatIds());
    // 9
    this.registry.read(outboxWorkerProvider).start();
    // 10, not waited for.
    void this.registry.read(pushServiceProvider).init().catch(ignore);
  }
}
