// Stored rows become the view models screens read here, in the data layer, so that no screen
// depends on the shape of a table or a query.
import type { Observable } from '../../core/observable';
import type { ChatListEntry } from '../../domain/models/chatListEntry';
import type { ChatMessage, ChatMessageWindow } from '../../domain/models/chatMessage';
import type { ChatListItem } from '../local/database/daos/chatListItem';
import type { MessageWindow } from '../local/database/daos/messagePages';
import type { MessageRow } from '../local/database/tables/messagesTable';

export function toChatListEntry(item: ChatListItem): ChatListEntry {
  return {
    chatId: item.chatId,
    name: item.name,
    type: item.type,
    otherUserId: item.otherUserId,
    isPinned: item.isPinned,
    lastBody: item.lastBody,
    lastType: item.lastType,
    lastTimestamp: item.lastTimestamp,
    isUnread: item.isUnread,
    unreadCount: item.unreadCount,
  };
}

export function toChatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    chatId: row.chatId,
    senderId: row.senderId,
    type: row.type,
    body: row.body,
    fileId: row.fileId,
    duration: row.duration,
    replyToMessageId: row.replyToMessageId,
    forwardedFromSenderName: row.forwardedFromSenderName,
    timestamp: row.timestamp,
    isDeleted: row.isDeleted,
    deletedForAll: row.deletedForAll,
  };
}

export function toChatMessageWindow(window: MessageWindow): ChatMessageWindow {
  const replyTargets = new Map<string, ChatMessage>();
  for (const [id, row] of window.replyTargets) replyTargets.set(id, toChatMessage(row));
  return {
    messages: window.messages.map(toChatMessage),
    oldest: window.oldest,
    hasOlder: window.hasOlder,
    replyTargets,
  };
}

/** Each delivery of `source` passed through `map`; errors pass as they are. */
export function mapDeliveries<T, R>(source: Observable<T>, map: (value: T) => R): Observable<R> {
  return { listen: (onData, onError) => source.listen((value) => onData(map(value)), onError) };
}
