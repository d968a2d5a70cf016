import type { ChatsRepository } from '../data/repositories/chatsRepository';
import { chatScreenParams } from '../presentation/chatOpening';
import { pushScreen } from '../presentation/navigation';
import { afterNextFrame } from './linkScreens';

/** Opens a chat above whatever shows, after the next frame, when a stack exists. */
export function openStoredChat(chats: Pick<ChatsRepository, 'watchChat'>, chatId: string): void {
  void chatScreenParams(chats, chatId).then((params) => afterNextFrame(() => pushScreen('Chat', params)));
}
