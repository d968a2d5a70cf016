import type { ChatUpdate } from '../../generated/protobuf/mirt_pb';
import type { MqttService } from '../../data/remote/mqtt/mqttService';

/** What the manager needs of the MQTT connection. */
export type ChatSubscriptionTransport = Pick<
  MqttService,
  'isConnected' | 'subscribeToChat' | 'unsubscribeFromChat'
>;

/**
 * Keeps the per-chat topic subscriptions in line with the chats the user belongs to. The
 * MQTT client restores its subscriptions after an automatic reconnection, so a chat that
 * was subscribed once stays remembered here until the chat goes away.
 */
export class ChatSubscriptionManager {
  private readonly subscribed = new Set<string>();

  constructor(private readonly mqtt: ChatSubscriptionTransport) {}

  /** Chats whose topics this manager has subscribed. */
  get subscribedChatIds(): ReadonlySet<string> {
    return this.subscribed;
  }

  subscribeToAll(chatIds: readonly string[]): void {
    for (const chatId of chatIds) this.subscribeOnce(chatId);
  }

  onChatUpdatesReceived(updates: readonly ChatUpdate[]): void {
    for (const update of updates) {
      if (update.isDeleted) {
        this.mqtt.unsubscribeFromChat(update.chatId);
        this.subscribed.delete(update.chatId);
      } else {
        this.subscribeOnce(update.chatId);
      }
    }
  }

  /** Forgets every subscription: the connection they lived on is gone. */
  reset(): void {
    this.subscribed.clear();
  }

  private subscribeOnce(chatId: string): void {
    if (this.subscribed.has(chatId)) return;
    // A chat skipped while offline is not remembered, so a later call can still subscribe it.
    if (!this.mqtt.isConnected) return;
    this.mqtt.subscribeToChat(chatId);
    this.subscribed.add(chatId);
  }
}
