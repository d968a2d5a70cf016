import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
  type ChatUpdate,
  type Message,
} from '../../src/generated/protobuf/mirt_pb';
import {
  MAX_MESSAGE_FIELD_LENGTH as MAX_FIELD_LENGTH,
  MAX_MESSAGE_ID_LENGTH as MAX_ID_LENGTH,
  MAX_MESSAGE_PAYLOAD_BYTES as MAX_PAYLOAD,
  MAX_MESSAGE_TEXT_BYTES as MAX_TEXT_BYTES,
} from '../../src/core/messageLimits';
import { topics } from '../mqtt/topics';
import type { StoredMessage } from '../store/messages';
import type { Publisher, Stores } from './context';
import { decodeStrict } from './strictWire';
import { chatUpdateFor, encodeSystemMessage, removedChatUpdate, type SystemNotice } from './wire';

// Keeps one sync response well inside what clients and the broker handle comfortably. Smaller
// parts decode in shorter tasks on a slow phone, but a fast device then stores each on its own,
// in many more transactions (128 KiB made the Node device's first sync 1.8x as long).
export const SYNC_CHUNK_BYTES = 512 * 1024;
const SYNC_PAGE = 500;
/** A sender's clock may run this far ahead; a message stamped later gets the server's time. */
export const FUTURE_TOLERANCE_MS = 5 * 60 * 1000;

/** What goes on to the chat's subscribers for an accepted message: its fresh encoding. */
export interface Accepted {
  payload: Uint8Array;
}

/**
 * Stores chat messages with their place in the shared sequence, hands them to the members'
 * inboxes and answers delta-sync requests. The broker calls in while it authorises a
 * publication, so a PUBACK means the message is already stored; a storage failure is thrown
 * to the broker, which then withholds the PUBACK.
 */
export class MessageService {
  constructor(
    private readonly stores: Stores,
    private readonly publisher: Publisher,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /**
   * A chat message or deletion notice published by `userId` on the chat's message topic; the
   * payload to pass on when it was stored, undefined when it is refused for its content.
   */
  ingest(userId: string, chatId: string, payload: Uint8Array): Accepted | undefined {
    if (payload.byteLength > MAX_PAYLOAD) return undefined;
    let message: Message;
    try {
      message = decodeStrict(MessageSchema, payload);
    } catch {
      return undefined;
    }
    if (message.chatId !== chatId || message.senderId !== userId) return undefined;
    if (!this.stores.chats.isMember(chatId, userId)) return undefined;
    if (!message.id || message.id.length > MAX_ID_LENGTH) return undefined;
    const now = this.now();
    if (message.timestamp > BigInt(now + FUTURE_TOLERANCE_MS)) message.timestamp = BigInt(now);
    const encoded = toBinary(MessageSchema, message);
    const accepted = message.isDeleted
      ? this.ingestDeletion(message, encoded)
      : this.ingestNew(message, encoded, now);
    if (!accepted) return undefined;
    this.publisher.publishInboxCopies(chatId, this.stores.chats.memberIds(chatId), encoded);
    return { payload: encoded };
  }

  private ingestNew(message: Message, payload: Uint8Array, now: number): boolean {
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
        createdAt: now,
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
    this.publisher.publishInboxCopies(chatId, this.stores.chats.memberIds(chatId), payload, alsoTo);
  }

  /** The mark of a sync request published by `userId`; undefined for a malformed or foreign one. */
  syncMark(userId: string, payload: Uint8Array): number | undefined {
    try {
      const request = decodeStrict(SyncRequestSchema, payload);
      if (request.userId !== userId) return undefined;
      return request.lastSyncTimestamp > 0n ? Number(request.lastSyncTimestamp) : 0;
    } catch {
      return undefined;
    }
  }

  /**
   * Everything the user may see after the mark, in one or more responses made one at a time as
   * the caller asks for them, so that a large answer is never held whole. Only the last carries
   * the new mark: a client stores the mark of a response it handled, and an earlier part must
   * not let it skip a later one. Between two pages read it lets other work run: the server has one
   * thread, and a long answer built without a pause would keep every other request (the device's
   * own contacts request comes right after its sync request) waiting behind several parts.
   */
  async *syncResponses(userId: string, mark: number): AsyncGenerator<Uint8Array, void, undefined> {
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
    let first = true;
    let batch: Message[] = [];
    let batchBytes = 0;
    const part = (last: boolean): Uint8Array => {
      const encoded = toBinary(
        SyncResponseSchema,
        create(SyncResponseSchema, {
          messages: batch,
          chatUpdates: first ? updates : [],
          newTimestamp: last ? BigInt(upTo) : 0n,
        }),
      );
      first = false;
      batch = [];
      batchBytes = 0;
      return encoded;
    };
    const updatesOnly = (): Uint8Array => {
      first = false;
      return toBinary(
        SyncResponseSchema,
        create(SyncResponseSchema, { messages: [], chatUpdates: updates, newTimestamp: 0n }),
      );
    };
    let from = mark;
    for (;;) {
      const page = messages.visibleSince(userId, from, upTo, SYNC_PAGE);
      // A long answer's chat updates come first, alone, so that a device can show its chats
      // while their messages are still on the way: as soon as a full page says more follow,
      // not once a whole part of messages has been read.
      if (first && updates.length > 0 && page.length === SYNC_PAGE) yield updatesOnly();
      for (const row of page) {
        const message = this.readStored(row);
        if (!message) continue;
        if (batchBytes + row.payload.byteLength > SYNC_CHUNK_BYTES && batch.length > 0) {
          if (first && updates.length > 0) yield updatesOnly();
          yield part(false);
        }
        batch.push(message);
        batchBytes += row.payload.byteLength;
      }
      if (page.length < SYNC_PAGE) break;
      from = page[page.length - 1].seq;
      await new Promise((resolve) => setImmediate(resolve));
    }
    yield part(true);
  }

  // Rows stored before payloads were re-encoded may carry bytes outside the schema; they are
  // read without them, and a row that does not decode at all is left out rather than spoiling
  // the part it would travel in.
  private readStored(row: StoredMessage): Message | undefined {
    try {
      return fromBinary(MessageSchema, row.payload, { readUnknownFields: false });
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }
}
