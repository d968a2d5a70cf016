import { create } from '@bufbuild/protobuf';
import { MessageLimitError, messageLimitViolation } from '../../core/messageLimits';
import type { Observable } from '../../core/observable';
import { uuidv4 } from '../../core/uuid';
import { MessageSchema, MessageType, type ChatUpdate, type Message } from '../../generated/protobuf/mirt_pb';
import type { DatabaseTransaction } from '../local/database/appDatabase';
import type { ChatListItem } from '../local/database/daos/chatListItem';
import type { ChatRow, ChatsCompanion } from '../local/database/tables/chatsTable';
import type { MessageRow } from '../local/database/tables/messagesTable';
import { OutboxCompanion } from '../local/database/tables/outboxTable';
import { encodeWire, toInt64 } from '../remote/mqtt/wire';
import { chatUpdateToCompanion, messageToCompanion } from './chatMappings';

/** The optional parts of an outgoing message. */
export interface OutgoingMessage {
  text?: string;
  type?: MessageType;
  fileId?: string;
  fileSizeBytes?: number;
  durationSec?: number;
  replyToMessageId?: string;
  forwardedFromSenderName?: string;
}

/**
 * The one way in to chats and messages. Outgoing messages are stored and queued, never
 * published here (the outbox worker does that); incoming ones are merged by id.
 */
export class ChatsRepository {
  constructor(private readonly db: DatabaseTransaction) {}

  /**
   * Stores the message, marks its chat read and queues it, in one transaction: a message
   * that shows in the conversation is always also queued. Resolves with the stored message.
   * A message the server would drop is refused with `MessageLimitError` before anything is stored.
   */
  async sendMessage(chatId: string, senderId: string, outgoing: OutgoingMessage = {}): Promise<Message> {
    const timestamp = Date.now();
    const message = create(MessageSchema, {
      chatId,
      id: uuidv4(),
      senderId,
      timestamp: toInt64(timestamp),
      type: outgoing.type ?? MessageType.TEXT,
      text: outgoing.text ?? '',
    });
    if (outgoing.fileId !== undefined) message.fileId = outgoing.fileId;
    if (outgoing.durationSec !== undefined) message.duration = outgoing.durationSec;
    if (outgoing.fileSizeBytes !== undefined) message.fileSize = toInt64(outgoing.fileSizeBytes);
    if (outgoing.replyToMessageId !== undefined) message.replyToMessageId = outgoing.replyToMessageId;
    if (outgoing.forwardedFromSenderName !== undefined) {
      message.isForwarded = true;
      message.forwardedFromSenderName = outgoing.forwardedFromSenderName;
    }
    const messageData = encodeWire(MessageSchema, message);
    const violation = messageLimitViolation({
      text: message.text,
      otherFields: [message.fileId, message.replyToMessageId, message.forwardedFromSenderName],
      payloadBytes: messageData.byteLength,
    });
    if (violation !== null) throw new MessageLimitError(violation);
    const entry = OutboxCompanion.insert({ id: message.id, chatId, createdAt: timestamp, messageData });
    await this.db.transaction(async (tx) => {
      await tx.chatsDao.upsertMessages([messageToCompanion(message)]);
      await tx.chatsDao.markRead(chatId);
      await tx.outboxDao.insertMessage(entry);
    });
    return message;
  }

  /**
   * Upserts every message by id in one transaction; an empty list touches nothing.
   * A deletion is final: a late copy of a message (the broker's echo, the second of the
   * inbox and chat-topic deliveries, a sync replay) never brings back a deleted row.
   */
  async saveMessages(messages: readonly Message[]): Promise<void> {
    if (messages.length === 0) return;
    await this.db.transaction(async (tx) => {
      const copies = messages.filter((m) => !m.isDeleted).map((m) => m.id);
      const deleted = copies.length > 0 ? await tx.chatsDao.getDeletedMessageIds(copies) : new Set();
      const kept = messages.filter((m) => m.isDeleted || !deleted.has(m.id));
      await tx.chatsDao.upsertMessages(kept.map(messageToCompanion));
    });
  }

  saveIncomingMessage(message: Message): Promise<void> {
    return this.saveMessages([message]);
  }

  /**
   * Applies the updates in one transaction. List order decides: a chat deleted after an
   * update in the same list stays deleted, one updated after its deletion comes back.
   * A deleted chat's messages stay in the store.
   */
  async saveChatUpdates(updates: readonly ChatUpdate[], currentUserId: string): Promise<void> {
    if (updates.length === 0) return;
    await this.db.transaction(async (tx) => {
      let collected: ChatsCompanion[] = [];
      for (const update of updates) {
        if (update.isDeleted) {
          collected = collected.filter((c) => c.chatId !== update.chatId);
          await tx.chatsDao.deleteChat(update.chatId);
        } else {
          collected.push(chatUpdateToCompanion(update, currentUserId));
        }
      }
      await tx.chatsDao.upsertChats(collected);
    });
  }

  async markRead(chatId: string): Promise<void> {
    await this.db.chatsDao.markRead(chatId);
  }

  async togglePinned(chatId: string): Promise<void> {
    await this.db.chatsDao.togglePinned(chatId);
  }

  async toggleMuted(chatId: string): Promise<void> {
    await this.db.chatsDao.toggleMuted(chatId);
  }

  /** Local only: the server and the broker hear nothing of it. */
  async deleteChat(chatId: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.chatsDao.deleteMessagesOfChat(chatId);
      await tx.chatsDao.deleteChat(chatId);
    });
  }

  async deleteMessageForMe(messageId: string): Promise<void> {
    await this.db.chatsDao.markMessageDeleted(messageId, false);
  }

  /**
   * Hides the message here and queues a deletion notice for the other members, in one
   * transaction, so that a message hidden here is always also withdrawn there.
   */
  async deleteMessageForAll(chatId: string, messageId: string, senderId: string): Promise<void> {
    const timestamp = Date.now();
    const notice = create(MessageSchema, {
      chatId,
      id: messageId,
      senderId,
      timestamp: toInt64(timestamp),
      isDeleted: true,
      deletedForAll: true,
    });
    // Its own id: the message's outbox entry may still be waiting.
    const entry = OutboxCompanion.insert({
      id: uuidv4(),
      chatId,
      createdAt: timestamp,
      messageData: encodeWire(MessageSchema, notice),
    });
    await this.db.transaction(async (tx) => {
      await tx.chatsDao.markMessageDeleted(messageId, true);
      await tx.outboxDao.insertMessage(entry);
    });
  }

  watchChatList(): Observable<ChatListItem[]> {
    return this.db.chatsDao.watchChatList();
  }

  watchChat(chatId: string): Observable<ChatRow | null> {
    return this.db.chatsDao.watchChat(chatId);
  }

  watchMessages(chatId: string): Observable<MessageRow[]> {
    return this.db.chatsDao.watchMessages(chatId);
  }

  /** The ids of a chat's messages the outbox gave up on: they show as not sent. */
  watchNotSentIds(chatId: string): Observable<string[]> {
    return this.db.outboxDao.watchFailedIds(chatId);
  }

  getAllChatIds(): Promise<string[]> {
    return this.db.chatsDao.getAllChatIds();
  }
}
