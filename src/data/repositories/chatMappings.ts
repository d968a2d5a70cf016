// How wire messages and chat updates become rows of the local store.
import {
  fromInt64,
  hasDuration,
  hasFileId,
  hasForwardedFromSenderName,
  hasReplyToMessageId,
} from '../remote/mqtt/wire';
import type { ChatUpdate, Message } from '../../generated/protobuf/mirt_pb';
import type { ChatsCompanion } from '../local/database/tables/chatsTable';
import type { MessagesCompanion } from '../local/database/tables/messagesTable';

// A timestamp beyond what a number holds exactly cannot be stored; rather than let one such
// message fail a whole batch (and with it every later sync), it is pinned to the nearest end.
function storableTimestamp(value: bigint): number {
  const n = fromInt64(value);
  return Math.min(Number.MAX_SAFE_INTEGER, Math.max(Number.MIN_SAFE_INTEGER, n));
}

/** Every column present, so that an upsert on a stored id overwrites all of them. */
export function messageToCompanion(m: Message): MessagesCompanion {
  return {
    id: m.id,
    chatId: m.chatId,
    senderId: m.senderId,
    type: m.type,
    body: m.text,
    fileId: hasFileId(m) ? m.fileId : null,
    duration: hasDuration(m) ? m.duration : null,
    replyToMessageId: hasReplyToMessageId(m) ? m.replyToMessageId : null,
    forwardedFromSenderName: hasForwardedFromSenderName(m) ? m.forwardedFromSenderName : null,
    timestamp: storableTimestamp(m.timestamp),
    isDeleted: m.isDeleted,
    deletedForAll: m.deletedForAll,
  };
}

/**
 * The pin, mute and read mark are left absent: a server update keeps the local values. The
 * peer is rewritten every time, so a chat that changed type loses a stale one.
 */
export function chatUpdateToCompanion(update: ChatUpdate, currentUserId: string): ChatsCompanion {
  const otherUserId =
    update.type === 'private'
      ? (update.members.find((m) => m.userId !== currentUserId)?.userId ?? null)
      : null;
  return { chatId: update.chatId, name: update.name, type: update.type, otherUserId };
}
