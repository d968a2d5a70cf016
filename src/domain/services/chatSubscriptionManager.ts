import type { ChatUpdate } from '../../generated/protobuf/mirt_pb';
import type { MqttService } from '../../data/remote/mqtt/mqttService';

/** What the manager needs of the MQTT connection. */
export type ChatSubscriptionTransport = Pick<
  MqttService,
  'isConnected' | 'subscribeToChats' | 'unsubscribeFromChat'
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
    this.subscribeNew(chatIds);
  }

  onChatUpdatesReceived(updates: readonly ChatUpdate[]): void {
    // Kept in their order: a chat deleted and added back within one batch ends subscribed.
    let pending: string[] = [];
    for (const update of updates) {
      if (update.isDeleted) {
        this.subscribeNew(pending);
        pending = [];
        this.mqtt.unsubscribeFromChat(update.chatId);
        this.subscribed.delete(update.chatId);
      } else {
        pending.push(update.chatId);
      }
    }
    this.subscribeNew(pending);
  }

  /** Forgets one chat whose subscription the broker refused, so that a later update can subscribe it. */
  forget(chatId: string): void {
    this.subscribed.delete(chatId);
  }

  /** Forgets every subscription: the connection they lived on is gone. */
  reset(): void {
    this.subscribed.clear();
  }

  /** Subscribes, in one go, the chats of `chatIds` not subscribed yet. */
  private subscribeNew(chatIds: readonly string[]): void {
    // A chat skipped while offline is not remembered, so a later call can still subscribe it.
    if (chatIds.length === 0 || !this.mqtt.isConnected) return;
    const fresh: string[] = [];
    for (const chatId of chatIds) {
      if (this.subscribed.has(chatId)) continue;
      this.subscribed.add(chatId);
      fresh.push(chatId);
    }
    if (fresh.length > 0) this.mqtt.subscribeToChats(fresh);
  }
}
