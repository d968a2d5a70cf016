import React from 'react';
import type { ChatMessage } from '../../domain/models/chatMessage';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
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
  notSentIds: ReadonlySet<string>;
  onResend: (messageId: string) => void;
  onLongPress: (message: ChatMessage) => void;
}

/**
 * The conversation's messages with their own watched pages and read marks. Kept apart from
 * the screen, so that a message arriving redraws the list alone, not the app bar and composer.
 */
export const WatchedMessageList = React.memo(function WatchedMessageList({
  chats,
  chatId,
  query,
  active,
  ...list
}: WatchedMessageListProps): React.JSX.Element {
  const conversation = useConversationMessages(chats, chatId, query, active);
  const readMarks = useMarkReadWhileShown(chats, chatId, conversation.newestId, conversation.loaded);
  return (
    <MessageList
      messages={conversation.shown}
      query={query}
      chatIsEmpty={conversation.chatIsEmpty}
      onLoadOlder={conversation.loadOlder}
      onNewestInView={readMarks.onNewestInView}
      {...list}
    />
  );
});
