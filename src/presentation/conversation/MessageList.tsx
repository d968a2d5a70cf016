import React, { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { MessageRow, MessageWindow } from '../../data/rows';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { mirtColors } from '../theme';
import { CentredText } from '../components/CentredText';
import { MessageItem } from './MessageItem';
import { deliveryStateOf } from './deliveryState';
import { isOwnMessage, replyTargetOf, senderLabel, type SenderContext } from './messageRules';
import { runPlacesOf, senderBadgeOf } from './messageRuns';
import type { AsyncState } from '../../core/asyncState';

export interface MessageListProps {
  /** The rows to show, oldest first: the loaded pages, or the search's matches. */
  messages: AsyncState<MessageWindow>;
  query: string;
  /** The chat has no visible message at all (null while not known). */
  chatIsEmpty: boolean | null;
  /** Asks for the next older page; called as the list nears its top. */
  onLoadOlder: () => void;
  sender: SenderContext;
  /** Ids of own messages whose sending was given up. */
  notSentIds: ReadonlySet<string>;
  /** Ids of own messages still waiting in the outbox; null while not known (no marks then). */
  pendingIds: ReadonlySet<string> | null;
  onResend: (messageId: string) => void;
  onLongPress: (message: MessageRow) => void;
  /** While searching: a tapped result is opened in its place. */
  onOpenFound?: (message: MessageRow) => void;
  /** The message to bring into view and tint for a moment; null for none. */
  highlightId?: string | null;
  /** Told whether the newest message is in view, each time that changes with scrolling. */
  onNewestInView?: (inView: boolean) => void;
}

const keyOf = (m: MessageRow): string => m.id;
const noLabels: ReadonlyMap<string, string> = new Map();

// How far from the newest message the list may be scrolled while it still counts as in view.
const newestSlack = 48;

/**
 * The chat's messages, newest at the bottom, each item keyed by its message id. The list is
 * virtualised: only the rows near the screen are drawn, and older pages load as it scrolls up.
 */
export function MessageList(props: MessageListProps): React.JSX.Element {
  const {
    messages,
    query,
    chatIsEmpty,
    onLoadOlder,
    sender,
    notSentIds,
    pendingIds,
    onResend,
    onLongPress,
    onNewestInView,
    onOpenFound,
    highlightId = null,
  } = props;
  const listRef = useRef<FlatList<MessageRow>>(null);
  const window = messages.status === 'value' ? messages.value : null;
  const lookup = useMemo(() => {
    const byId = new Map<string, MessageRow>(window?.replyTargets ?? []);
    for (const m of window?.messages ?? []) byId.set(m.id, m);
    return byId;
  }, [window]);
  const runs = useMemo(
    () => runPlacesOf(window?.messages ?? [], sender.isGroup, sender.currentUserId),
    [window, sender.isGroup, sender.currentUserId],
  );
  // An inverted list starts at the bottom and stays there as messages arrive.
  const shown = useMemo(() => [...(window?.messages ?? [])].reverse(), [window]);
  // A list drawn anew starts at its newest message.
  const drawsList = shown.length > 0;
  useEffect(() => {
    if (drawsList) onNewestInView?.(true);
  }, [drawsList, onNewestInView]);
  // Stable while nothing it reads changes: a message arriving then draws its own item only.
  const renderItem: ListRenderItem<MessageRow> = useCallback(
    ({ item }) => {
      const target = replyTargetOf(item, lookup);
      const own = isOwnMessage(item, sender.currentUserId);
      const delivery =
        own && pendingIds !== null ? deliveryStateOf(item.id, pendingIds, notSentIds) : undefined;
      const place = runs.get(item.id);
      const badge =
        place === undefined
          ? undefined
          : senderBadgeOf(item.senderId, sender.memberLabels, sender.contactLabels ?? noLabels);
      return (
        <MessageItem
          message={item}
          own={own}
          reply={target === undefined ? undefined : { target, label: senderLabel(target.senderId, sender) }}
          onLongPress={onLongPress}
          notSent={own && notSentIds.has(item.id)}
          delivery={delivery === 'notSent' ? undefined : delivery}
          run={place === undefined || badge === undefined ? undefined : { ...badge, ...place }}
          onResend={onResend}
          highlighted={item.id === highlightId}
          onPress={query === '' ? undefined : onOpenFound}
        />
      );
    },
    [lookup, sender, notSentIds, pendingIds, runs, onLongPress, onResend, highlightId, query, onOpenFound],
  );
  // The opened result is brought into view once its window has been read.
  const highlightIndex =
    highlightId === null || query !== '' ? -1 : shown.findIndex((m) => m.id === highlightId);
  useEffect(() => {
    if (highlightIndex >= 0) listRef.current?.scrollToIndex({ index: highlightIndex, viewPosition: 0.5 });
  }, [highlightIndex]);
  const onScrollToIndexFailed = useCallback(
    // Rows not drawn yet have no place: go near by the average height, then to the row itself.
    (info: { index: number; averageItemLength: number }) => {
      listRef.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: info.index, viewPosition: 0.5 }));
    },
    [],
  );
  const onScroll = useCallback(
    // The list is inverted: offset 0 is its bottom, where the newest message is.
    (e: NativeSyntheticEvent<NativeScrollEvent>) =>
      onNewestInView?.(e.nativeEvent.contentOffset.y <= newestSlack),
    [onNewestInView],
  );

  if (window === null || chatIsEmpty === null) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={mirtColors.brand} testID="messages-loading" />
      </View>
    );
  }
  if (chatIsEmpty || (query === '' && shown.length === 0))
    return <CentredText text={'No messages yet \u2014 say hi!'} testID="messages-empty" />;
  if (shown.length === 0) return <CentredText text="Nothing found" testID="messages-nothing-found" />;
  return (
    <FlatList
      ref={listRef}
      onScrollToIndexFailed={onScrollToIndexFailed}
      data={shown}
      inverted
      keyExtractor={keyOf}
      // Inverted: the end is the top, where the older pages are.
      onEndReached={query === '' ? onLoadOlder : undefined}
      onEndReachedThreshold={1}
      // Enough one-line bubbles to fill a tall phone; the rest follow in later batches, after
      // the first paint.
      initialNumToRender={15}
      windowSize={11}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      {...NoStretchScrollBehavior}
      style={[styles.list, NoStretchScrollBehavior.style]}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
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
