// The chat id of the conversation view that is open, for the whole process: the push
// service shows no foreground notification for that chat.
import { ValueNotifier } from '../../core/observable';

export const openChatId = new ValueNotifier<string | null>(null);

/**
 * Marks the chat as open; the returned release clears the value only while it still names
 * this chat, so a newer view of another chat keeps its claim.
 */
export function claimOpenChat(chatId: string): () => void {
  openChatId.value = chatId;
  return () => {
    if (openChatId.value === chatId) openChatId.value = null;
  };
}
