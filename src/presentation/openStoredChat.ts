import { firstValue } from '../core/observable';
import type { ChatsRepository } from '../data/repositories/chatsRepository';
import { chatTitle } from './chatList/chatListRules';
import type { RootStackParamList } from './navigation';
import { afterNextFrame } from './linkScreens';
import { pushScreen } from './navigation';

/**
 * The conversation view's arguments for a chat known only by its id, from its stored row: a
 * group opens as a group with its name. A chat not stored (yet) opens as a private chat named
 * "Chat".
 */
export async function chatScreenParams(
  chats: Pick<ChatsRepository, 'watchChat'>,
  chatId: string,
): Promise<RootStackParamList['Chat']> {
  const fallback = { chatId, title: 'Chat', isGroup: false };
  try {
    const row = await firstValue(chats.watchChat(chatId));
    if (row === null) return fallback;
    return {
      chatId,
      title: chatTitle(row.name),
      otherUserId: row.otherUserId ?? undefined,
      isGroup: row.type === 'group',
    };
  } catch {
    return fallback;
  }
}

/** Opens a chat above whatever shows, after the next frame, when a stack exists. */
export function openStoredChat(chats: Pick<ChatsRepository, 'watchChat'>, chatId: string): void {
  void chatScreenParams(chats, chatId).then((params) => afterNextFrame(() => pushScreen('Chat', params)));
}
