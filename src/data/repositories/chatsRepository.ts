import { create } from '@bufbuild/protobuf';
import { MessageLimitError, messageLimitViolation } from '../../core/messageLimits';
import type { Observable } from '../../core/observable';
import { uuidv4 } from '../../core/uuid';
import { MessageSchema, MessageType, type ChatUpdate, type Message } from '../../generated/protobuf/mirt_pb';
import type { DatabaseTransaction } from '../local/database/appDatabase';
import type { ChatListItem } from '../local/database/daos/chatListItem';
import type { MessageWindow, PageKey } from '../local/database/daos/messagePages';
import type { ChatRow, ChatsCompanion } from '../local/database/tables/chatsTable';
import type { MessageRow, MessagesCompanion } from '../local/database/tables/messagesTable';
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
/** How far ahead of this device's clock a received timestamp may be before it is re-stamped. */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;

/**
 * Per chat, the time of the user's newest visible message among `rows`. The read mark moves
 * up to it, so that one's own messages never count as unread.
 */
function ownNewest(rows: readonly MessagesCompanion[], userId: string): Map<string, number> {
  const marks = new Map<string, number>();
  for (const r of rows) {
    if (r.senderId !== userId || r.isDeleted === true || r.chatId === undefined) continue;
    const t = r.timestamp ?? 0;
    if (t > (marks.get(r.chatId) ?? Number.NEGATIVE_INFINITY)) marks.set(r.chatId, t);
  }
  return marks;
}

export class ChatsRepository {
  constructor(
    private readonly db: DatabaseTransaction,
    private readonly now: () => number = Date.now,
  ) {}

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
   * inbox and chat-topic deliveries, a sync replay) never brings back a deleted row, also
   * when the deletion notice and the copy arrive in the same list, in either order.
   */
  async saveMessages(messages: readonly Message[], currentUserId?: string): Promise<void> {
    if (messages.length === 0) return;
    const rows = messages.map(messageToCompanion);
    // The common case is one batch, atomic on its own: one hand-over to the store's thread.
    const hasOwn = currentUserId !== undefined && rows.some((r) => r.senderId === currentUserId);
    if (!hasOwn && !this.hasFutureTimestamps(rows)) return this.db.chatsDao.upsertMessages(rows);
    await this.db.transaction(async (tx) => {
      const stored = await this.storeMessages(tx, messages);
      if (currentUserId !== undefined) await tx.chatsDao.raiseReadMarks(ownNewest(stored, currentUserId));
    });
  }

  /** With the current user's id, an own message (from another device, say) marks its chat read up to it. */
  saveIncomingMessage(message: Message, currentUserId?: string): Promise<void> {
    return this.saveMessages([message], currentUserId);
  }

  /**
   * Applies the updates in one transaction. List order decides: a chat deleted after an
   * update in the same list stays deleted, one updated after its deletion comes back.
   * A deleted chat's messages stay in the store.
   */
  async saveChatUpdates(updates: readonly ChatUpdate[], currentUserId: string): Promise<void> {
    if (updates.length === 0) return;
    await this.db.transaction((tx) => this.storeChatUpdates(tx, updates, currentUserId));
  }

  /**
   * One delta-sync answer, its messages and then its chat updates, in one transaction: the
   * screens re-read once per answer, and an answer is stored whole or not at all.
   */
  async saveSyncResponse(
    messages: readonly Message[],
    updates: readonly ChatUpdate[],
    currentUserId: string,
  ): Promise<void> {
    if (messages.length === 0 && updates.length === 0) return;
    await this.db.transaction(async (tx) => {
      const stored = messages.length > 0 ? await this.storeMessages(tx, messages) : [];
      if (updates.length > 0) await this.storeChatUpdates(tx, updates, currentUserId);
      // After the chat rows: on the first sync they arrive in the same answer. What one
      // answered after, one has read, so history does not arrive as unread.
      if (currentUserId !== '') await tx.chatsDao.raiseReadMarks(ownNewest(stored, currentUserId));
    });
  }

  // Late copies of deleted messages are kept out by the store itself (`upsertMessages`).
  private async storeMessages(
    tx: DatabaseTransaction,
    messages: readonly Message[],
  ): Promise<MessagesCompanion[]> {
    const rows = await this.restampFuture(tx, messages.map(messageToCompanion));
    await tx.chatsDao.upsertMessages(rows);
    return rows;
  }

  private hasFutureTimestamps(rows: readonly MessagesCompanion[]): boolean {
    const limit = this.now() + FUTURE_TOLERANCE_MS;
    return rows.some((r) => (r.timestamp ?? 0) > limit);
  }

  /**
   * A timestamp far ahead of this device's clock is taken as the time the message was
   * stored: left as sent, such a message would stay the newest of its chat and, once read,
   * its read mark would hide every later message from the unread count. A row stored
   * re-stamped keeps its stored time when a copy arrives again.
   */
  private async restampFuture(
    tx: DatabaseTransaction,
    rows: MessagesCompanion[],
  ): Promise<MessagesCompanion[]> {
    const now = this.now();
    const limit = now + FUTURE_TOLERANCE_MS;
    const future = rows.filter((r) => (r.timestamp ?? 0) > limit).map((r) => r.id as string);
    if (future.length === 0) return rows;
    const stored = await tx.chatsDao.getMessageTimestamps(future);
    return rows.map((r) =>
      (r.timestamp ?? 0) > limit ? { ...r, timestamp: Math.min(stored.get(r.id as string) ?? now, now) } : r,
    );
  }

  private async storeChatUpdates(
    tx: DatabaseTransaction,
    updates: readonly ChatUpdate[],
    currentUserId: string,
  ): Promise<void> {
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
    // Messages may be stored before their chat's row (a live message ahead of the chat's
    // update): the row then counts one's own messages too unless its mark moves up.
    if (currentUserId !== '') {
      await tx.chatsDao.raiseReadMarksToOwnNewest(
        collected.map((c) => c.chatId as string),
        currentUserId,
      );
    }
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

  watchChatList(): Observable<readonly ChatListItem[]> {
    return this.db.chatsDao.watchChatList();
  }

  watchChat(chatId: string): Observable<ChatRow | null> {
    return this.db.chatsDao.watchChat(chatId);
  }

  watchMessages(chatId: string): Observable<MessageRow[]> {
    return this.db.chatsDao.watchMessages(chatId);
  }

  watchMessageWindow(chatId: string, from: PageKey | null, pageSize: number): Observable<MessageWindow> {
    return this.db.chatsDao.watchMessageWindow(chatId, from, pageSize);
  }

  /**
   * A chat is about to be opened: what its view first shows (the newest page and the delivery
   * marks) is read while the view is drawn. Resolves once both are read.
   */
  readConversationAhead(chatId: string, pageSize: number): Promise<void> {
    return Promise.all([
      this.db.chatsDao.readNewestPageAhead(chatId, pageSize),
      this.db.outboxDao.readFailedIdsAhead(chatId),
      this.db.outboxDao.readPendingIdsAhead(chatId),
    ]).then(() => undefined);
  }

  /** The start of a window that reaches from this message to the newest; null when it is not shown. */
  getPageKeyOf(chatId: string, messageId: string): Promise<PageKey | null> {
    return this.db.chatsDao.getPageKeyOf(chatId, messageId);
  }

  getOlderPageKey(chatId: string, before: PageKey, pageSize: number): Promise<PageKey | null> {
    return this.db.chatsDao.getOlderPageKey(chatId, before, pageSize);
  }

  watchMessageSearch(chatId: string, query: string): Observable<MessageWindow> {
    return this.db.chatsDao.watchMessageSearch(chatId, query);
  }

  /** The ids of a chat's messages the outbox gave up on: they show as not sent. */
  watchNotSentIds(chatId: string): Observable<string[]> {
    return this.db.outboxDao.watchFailedIds(chatId);
  }

  /** The ids of a chat's messages still waiting in the outbox: they show as being sent. */
  watchPendingIds(chatId: string): Observable<string[]> {
    return this.db.outboxDao.watchPendingIds(chatId);
  }

  getAllChatIds(): Promise<string[]> {
    return this.db.chatsDao.getAllChatIds();
  }
}
