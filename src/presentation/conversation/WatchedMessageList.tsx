import React, { useCallback, useMemo } from 'react';
import type { MessageRow } from '../../data/rows';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import { useObservable } from '../useObservable';
import { MessageList } from './MessageList';
import type { SenderContext } from './messageRules';
import { useConversationMessages } from './useConversationMessages';
import { useMarkReadWhileShown } from './useMarkReadWhileShown';

export interface WatchedMessageListProps {
  chats: ChatsRepository;
  chatId: string;
  /** The search query; empty for none. */
  query: string;
  /** The screen is on show: its queries run. */
  active: boolean;
  sender: SenderContext;
  onResend: (messageId: string) => void;
  onLongPress: (message: MessageRow) => void;
  /** A search result was opened: the search should close and the message be shown. */
  onFoundOpened?: (messageId: string) => void;
  highlightId?: string | null;
}

const noIds: readonly string[] = [];

/**
 * The conversation's messages with their own watched pages, "Not sent" marks and read marks.
 * Kept apart from the screen, so that a message arriving redraws the list alone, not the app
 * bar and composer.
 */
export const WatchedMessageList = React.memo(function WatchedMessageList({
  chats,
  chatId,
  query,
  active,
  onFoundOpened,
  ...list
}: WatchedMessageListProps): React.JSX.Element {
  // Asked for before the page (hooks listen in order), so that the first drawing of the
  // messages already knows which of them were given up on.
  const failedIds = useObservable(() => chats.watchNotSentIds(chatId), noIds, [chats, chatId], active);
  const notSentIds = useMemo(() => new Set(failedIds), [failedIds]);
  const waitingIds = useObservable<readonly string[] | null>(
    () => chats.watchPendingIds(chatId),
    null,
    [chats, chatId],
    active,
  );
  const pendingIds = useMemo(() => (waitingIds === null ? null : new Set(waitingIds)), [waitingIds]);
  const conversation = useConversationMessages(chats, chatId, query, active);
  const { showFrom } = conversation;
  const onOpenFound = useCallback(
    (message: MessageRow) => {
      showFrom(message.id).then(
        (found) => {
          if (found) onFoundOpened?.(message.id);
        },
        () => undefined,
      );
    },
    [showFrom, onFoundOpened],
  );
  const readMarks = useMarkReadWhileShown(chats, chatId, conversation.newestId, conversation.loaded);
  return (
    <MessageList
      messages={conversation.shown}
      query={query}
      chatIsEmpty={conversation.chatIsEmpty}
      onLoadOlder={conversation.loadOlder}
      onNewestInView={readMarks.onNewestInView}
      notSentIds={notSentIds}
      pendingIds={pendingIds}
      onOpenFound={onOpenFound}
      {...list}
    />
  );
});
