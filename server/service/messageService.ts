import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
  type ChatUpdate,
  type Message,
} from '../../src/generated/protobuf/mirt_pb';
import { topics } from '../mqtt/topics';
import type { Publisher, Stores } from './context';
import { chatUpdateFor, encodeSystemMessage, removedChatUpdate, type SystemNotice } from './wire';

const MAX_PAYLOAD = 256 * 1024;
const MAX_TEXT_BYTES = 64 * 1024;
const MAX_ID_LENGTH = 64;
const MAX_FIELD_LENGTH = 1024;
// Keeps one sync response well inside what clients and the broker handle comfortably.
const SYNC_CHUNK_BYTES = 512 * 1024;
const SYNC_PAGE = 500;

export type IngestResult = 'accepted' | 'dropped';

/**
 * Stores chat messages with their place in the shared sequence, hands them to the members'
 * inboxes and answers delta-sync requests. The broker calls in while it authorises a
 * publication, so a PUBACK means the message is already stored.
 */
export class MessageService {
  constructor(
    private readonly stores: Stores,
    private readonly publisher: Publisher,
    private readonly now: () => number,
  ) {}

  /** A chat message or deletion notice published by `userId` on the chat's message topic. */
  ingest(userId: string, chatId: string, payload: Uint8Array): IngestResult {
    if (payload.byteLength > MAX_PAYLOAD) return 'dropped';
    let message: Message;
    try {
      message = fromBinary(MessageSchema, payload);
    } catch {
      return 'dropped';
    }
    if (message.chatId !== chatId || message.senderId !== userId) return 'dropped';
    if (!this.stores.chats.isMember(chatId, userId)) return 'dropped';
    if (!message.id || message.id.length > MAX_ID_LENGTH) return 'dropped';
    const accepted = message.isDeleted
      ? this.ingestDeletion(message, payload)
      : this.ingestNew(message, payload);
    if (!accepted) return 'dropped';
    this.toInboxes(chatId, payload);
    return 'accepted';
  }

  private ingestNew(message: Message, payload: Uint8Array): boolean {
    if (message.type === MessageType.SYSTEM) return false;
    if (Buffer.byteLength(message.text, 'utf8') > MAX_TEXT_BYTES) return false;
    const strings = [
      message.fileId,
      message.blurHash,
      message.replyToMessageId,
      message.forwardedFromMessageId,
      message.forwardedFromSenderId,
      message.forwardedFromChatId,
      message.forwardedFromSenderName,
    ];
    if (strings.some((s) => s.length > MAX_FIELD_LENGTH)) return false;
    const { db, chats, messages } = this.stores;
    // An id already stored is a resend of a message that was delivered, or a clash: nothing new either way.
    if (messages.get(message.id)) return false;
    db.transaction(() => {
      messages.insert({
        id: message.id,
        seq: chats.nextSeq(),
        chatId: message.chatId,
        senderId: message.senderId,
        type: message.type,
        isDeleted: false,
        payload,
        createdAt: this.now(),
      });
    })();
    return true;
  }

  private ingestDeletion(notice: Message, payload: Uint8Array): boolean {
    if (!notice.deletedForAll) return false;
    const { db, chats, messages } = this.stores;
    const original = messages.get(notice.id);
    if (!original || original.chat_id !== notice.chatId || original.is_deleted) return false;
    if (original.sender_id !== notice.senderId || original.type === MessageType.SYSTEM) return false;
    db.transaction(() => messages.replaceWithDeletion(notice.id, chats.nextSeq(), payload))();
    return true;
  }

  /** Stores a SYSTEM message; call inside the transaction of the change it tells about. */
  storeSystemMessage(notice: SystemNotice): Uint8Array {
    const at = this.now();
    const payload = encodeSystemMessage(notice, at);
    const { chats, messages } = this.stores;
    const message = fromBinary(MessageSchema, payload);
    messages.insert({
      id: message.id,
      seq: chats.nextSeq(),
      chatId: notice.chatId,
      senderId: notice.actorId,
      type: MessageType.SYSTEM,
      isDeleted: false,
      payload,
      createdAt: at,
    });
    return payload;
  }

  /** Delivers a stored SYSTEM message on the chat topic and to the inboxes, after its commit. */
  deliverSystemMessage(chatId: string, payload: Uint8Array, alsoTo: readonly string[] = []): void {
    this.publisher.publish(topics.chatMessages(chatId), payload);
    this.toInboxes(chatId, payload, alsoTo);
  }

  private toInboxes(chatId: string, payload: Uint8Array, alsoTo: readonly string[] = []): void {
    const recipients = new Set(this.stores.chats.memberIds(chatId));
    for (const id of alsoTo) recipients.add(id);
    for (const memberId of recipients) this.publisher.publish(topics.userInbox(memberId), payload);
  }

  /** Answers a sync request published by `userId`; a malformed or foreign request is ignored. */
  answerSync(userId: string, payload: Uint8Array): boolean {
    let mark: number;
    try {
      const request = fromBinary(SyncRequestSchema, payload);
      if (request.userId !== userId) return false;
      mark = request.lastSyncTimestamp > 0n ? Number(request.lastSyncTimestamp) : 0;
    } catch {
      return false;
    }
    for (const response of this.syncResponses(userId, mark)) {
      this.publisher.publish(topics.userSyncResponse(userId), response);
    }
    return true;
  }

  /**
   * Everything the user may see after the mark, in one or more responses. Only the last carries
   * the new mark: a client stores the mark of a response it handled, and an earlier part must not
   * let it skip a later one.
   */
  syncResponses(userId: string, mark: number): Uint8Array[] {
    const { chats, messages, users } = this.stores;
    const upTo = chats.currentSeq();
    const updates: ChatUpdate[] = [];
    for (const chatId of chats.changedSince(userId, mark)) {
      const chat = chats.get(chatId);
      if (!chat) continue;
      updates.push(
        chats.isMember(chatId, userId) ? chatUpdateFor(chat, userId, chats, users) : removedChatUpdate(chat),
      );
    }
    const parts: Uint8Array[] = [];
    let batch: Message[] = [];
    let batchBytes = 0;
    const flush = (last: boolean) => {
      parts.push(
        toBinary(
          SyncResponseSchema,
          create(SyncResponseSchema, {
            messages: batch,
            chatUpdates: parts.length === 0 ? updates : [],
            newTimestamp: last ? BigInt(upTo) : 0n,
          }),
        ),
      );
      batch = [];
      batchBytes = 0;
    };
    let from = mark;
    for (;;) {
      const page = messages.visibleSince(userId, from, upTo, SYNC_PAGE);
      for (const row of page) {
        if (batchBytes + row.payload.byteLength > SYNC_CHUNK_BYTES && batch.length > 0) flush(false);
        batch.push(fromBinary(MessageSchema, row.payload));
        batchBytes += row.payload.byteLength;
      }
      if (page.length < SYNC_PAGE) break;
      from = page[page.length - 1].seq;
    }
    flush(true);
    return parts;
  }
}
