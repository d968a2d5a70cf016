// Stored rows become the view models screens read here, in the data layer, so that no screen
// depends on the shape of a table or a query.
import type { Observable } from '../../core/observable';
import type { ChatListEntry } from '../../domain/models/chatListEntry';
import type { ChatListItem } from '../local/database/daos/chatListItem';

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

/** Each delivery of `source` passed through `map`; errors pass as they are. */
export function mapDeliveries<T, R>(source: Observable<T>, map: (value: T) => R): Observable<R> {
  return { listen: (onData, onError) => source.listen((value) => onData(map(value)), onError) };
}
