import { firstValue } from '../core/observable';
import type { ChatsRepository } from '../data/repositories/chatsRepository';
import { chatTitle } from './chatList/chatListRules';
import type { RootStackParamList } from './navigation';

/** The conversation view's arguments for a chat as given at opening: nothing left to look up. */
export type ChatOpening = RootStackParamList['Chat'] & { title: string; isGroup: boolean };

/**
 * The conversation view's arguments for a stored chat known only by its id: a group opens as a
 * group with its name. Null when no such chat is stored; a failed read is passed on.
 */
export async function storedChatParams(
  chats: Pick<ChatsRepository, 'watchChat'>,
  chatId: string,
): Promise<ChatOpening | null> {
  return chatOpeningOf(chatId, await firstValue(chats.watchChat(chatId)));
}

/** What the store holds of one chat, as its watch delivers it (null for none). */
type StoredChat = Parameters<Parameters<ReturnType<ChatsRepository['watchChat']>['listen']>[0]>[0];

/** The conversation view's arguments from a chat's stored row; null for no row. */
export function chatOpeningOf(chatId: string, row: StoredChat): ChatOpening | null {
  if (row === null) return null;
  return {
    chatId,
    title: chatTitle(row.name),
    otherUserId: row.otherUserId ?? undefined,
    isGroup: row.type === 'group',
  };
}

/**
 * The conversation view's arguments for a chat known only by its id, from its stored row. A chat
 * not stored (yet) opens as a private chat named "Chat".
 */
export async function chatScreenParams(
  chats: Pick<ChatsRepository, 'watchChat'>,
  chatId: string,
): Promise<ChatOpening> {
  const fallback = { chatId, title: 'Chat', isGroup: false };
  try {
    return (await storedChatParams(chats, chatId)) ?? fallback;
  } catch {
    return fallback;
  }
}
