import { firstValue } from '../core/observable';
import type { ChatsRepository } from '../data/repositories/chatsRepository';
import { chatTitle } from './chatList/chatListRules';
import type { RootStackParamList } from './navigation';
import { afterNextFrame } from './linkScreens';
import { pushScreen } from './navigation';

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
  const row = await firstValue(chats.watchChat(chatId));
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

/** Opens a chat above whatever shows, after the next frame, when a stack exists. */
export function openStoredChat(chats: Pick<ChatsRepository, 'watchChat'>, chatId: string): void {
  void chatScreenParams(chats, chatId).then((params) => afterNextFrame(() => pushScreen('Chat', params)));
}
