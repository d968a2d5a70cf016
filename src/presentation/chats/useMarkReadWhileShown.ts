import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';

/**
 * Marks the chat read whenever the user can see it: when the view opens, when a newer
 * message arrives in it, and when it comes back on screen (a screen above it closed, the
 * app returned to the foreground). A message the user watched arrive is not unread.
 */
export function useMarkReadWhileShown(
  chats: Pick<ChatsRepository, 'markRead'>,
  chatId: string,
  /** The id of the chat's newest message as the view shows it; undefined while none. */
  newestMessageId: string | undefined,
): void {
  const focused = useIsFocused();
  const active = useAppActive();
  useEffect(() => {
    if (!focused || !active) return;
    chats.markRead(chatId).catch(() => undefined);
  }, [chats, chatId, newestMessageId, focused, active]);
}

function useAppActive(): boolean {
  const [state, setState] = useState<AppStateStatus>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);
  // Only the background hides the chat; before its first report the app is in front.
  return state !== 'background';
}
