// What the home's chat list shows: titles, the search filter, the circles row and the chat menu.
import type { ChatListItem } from '../../data/rows';

/** The items whose name contains the query (a plain substring test), in the given order. */
export function filterChats(items: readonly ChatListItem[], query: string): readonly ChatListItem[] {
  if (query === '') return items;
  return items.filter((item) => item.name.toLowerCase().includes(query));
}

/** The name a tile and the delete dialog show. */
export function tileTitle(name: string): string {
  return name !== '' ? name : 'Unnamed';
}

/** The name under a circle and the conversation's title. */
export function chatTitle(name: string): string {
  return name !== '' ? name : 'Chat';
}

export const CIRCLES_ROW_CHATS = 10;

/** The chats that get a circle: the first ten of the whole list. */
export function circleChats(items: readonly ChatListItem[]): readonly ChatListItem[] {
  return items.slice(0, CIRCLES_ROW_CHATS);
}

export type ChatMenuEntry = 'pin' | 'unpin' | 'mute' | 'delete' | 'profile' | 'settings';

/** The chat menu's entries, in order, for one chat. */
export function chatMenuEntries(
  item: Pick<ChatListItem, 'isPinned' | 'type' | 'otherUserId'>,
): ChatMenuEntry[] {
  const entries: ChatMenuEntry[] = [item.isPinned ? 'unpin' : 'pin', 'mute', 'delete'];
  if (item.type === 'private' && item.otherUserId !== null) entries.push('profile');
  else if (item.type === 'group') entries.push('settings');
  return entries;
}
