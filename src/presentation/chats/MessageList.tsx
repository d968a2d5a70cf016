import React, { useEffect, useMemo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { mirtColors } from '../theme';
import { CentredText } from './HomePlaceholders';
import { MessageItem } from './MessageItem';
import {
  filterMessages,
  isOwnMessage,
  messagesById,
  replyTargetOf,
  senderLabel,
  type SenderContext,
} from './messageRules';
import type { Watched } from './useWatched';

export interface MessageListProps {
  messages: Watched<readonly MessageRow[]>;
  query: string;
  sender: SenderContext;
  /** Ids of own messages whose sending was given up. */
  notSentIds: ReadonlySet<string>;
  onResend: (messageId: string) => void;
  onLongPress: (message: MessageRow) => void;
  /** Told whether the newest message is in view, each time that changes with scrolling. */
  onNewestInView?: (inView: boolean) => void;
}

// How far from the newest message the list may be scrolled while it still counts as in view.
const newestSlack = 48;

/** The chat's messages, newest at the bottom, each item keyed by its message id. */
export function MessageList(props: MessageListProps): React.JSX.Element {
  const { messages, query, sender, notSentIds, onResend, onLongPress, onNewestInView } = props;
  const all = messages.status === 'value' ? messages.value : null;
  const lookup = useMemo(() => messagesById(all ?? []), [all]);
  // An inverted list starts at the bottom and stays there as messages arrive.
  const shown = useMemo(() => [...filterMessages(all ?? [], query)].reverse(), [all, query]);
  // A list drawn anew starts at its newest message.
  const drawsList = shown.length > 0;
  useEffect(() => {
    if (drawsList) onNewestInView?.(true);
  }, [drawsList, onNewestInView]);

  if (all === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={mirtColors.brand} testID="messages-loading" />
      </View>
    );
  }
  if (all.length === 0)
    return <CentredText text={'No messages yet \u2014 say hi!'} testID="messages-empty" />;
  if (shown.length === 0) return <CentredText text="Nothing found" testID="messages-nothing-found" />;
  return (
    <FlatList
      data={shown}
      inverted
      keyExtractor={(m) => m.id}
      extraData={{ sender, notSentIds }}
      renderItem={({ item }) => {
        const target = replyTargetOf(item, lookup);
        const own = isOwnMessage(item, sender.currentUserId);
        return (
          <MessageItem
            message={item}
            own={own}
            reply={target === undefined ? undefined : { target, label: senderLabel(target.senderId, sender) }}
            onLongPress={onLongPress}
            onResend={own && notSentIds.has(item.id) ? () => onResend(item.id) : undefined}
          />
        );
      }}
      contentContainerStyle={styles.content}
      {...NoStretchScrollBehavior}
      style={[styles.list, NoStretchScrollBehavior.style]}
      keyboardShouldPersistTaps="handled"
      // The list is inverted: offset 0 is its bottom, where the newest message is.
      onScroll={(e) => onNewestInView?.(e.nativeEvent.contentOffset.y <= newestSlack)}
      scrollEventThrottle={100}
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
});
