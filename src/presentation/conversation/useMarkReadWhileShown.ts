import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';

/**
 * Marks the chat read whenever the user can see its newest message: when the view opens (once
 * its first page is in), when a newer message arrives while the list is at its bottom, and when
 * the newest comes back into view (scrolled down to, a screen above closed, the app back in the foreground).
 * A message the user watched arrive is not unread; one that arrived below a history being
 * read, or while the chat was covered, stays unread until it is seen.
 */
export function useMarkReadWhileShown(
  chats: Pick<ChatsRepository, 'markRead'>,
  chatId: string,
  /** The id of the chat's newest message as the view shows it; undefined while none. */
  newestMessageId: string | undefined,
  /**
   * The view's first page has been read. The mark waits for it: the store runs one request
   * at a time, and the page the user waits for should not queue behind a write transaction.
   */
  pageLoaded: boolean,
): { onNewestInView: (inView: boolean) => void } {
  const focused = useIsFocused();
  const active = useAppActive();
  const [newestInView, setNewestInView] = useState(true);
  useEffect(() => {
    if (!pageLoaded || !focused || !active || !newestInView) return;
    chats.markRead(chatId).catch(() => undefined);
  }, [chats, chatId, newestMessageId, pageLoaded, focused, active, newestInView]);
  return { onNewestInView: setNewestInView };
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
