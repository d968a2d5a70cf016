import { StoreOpenElsewhereError } from '../../platform/sqlite';
import React from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import type { ChatListItem } from '../../data/rows';
import type { DraftStore } from '../../domain/services/draftStore';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { mirtColors } from '../theme';
import { filterChats } from './chatListRules';
import { ChatListTile } from './ChatListTile';
import { EmptyState } from './HomePlaceholders';
import { CentredText } from '../components/CentredText';
import { StoriesRow } from './StoriesRow';
import type { AsyncState } from '../../core/asyncState';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import { useWatched } from '../components/useWatched';
import { useScreenShown } from '../useScreenShown';

export interface ChatsTabProps {
  chats: Pick<ChatsRepository, 'watchChatList'>;
  query: string;
  drafts: DraftStore;
  /** Grows with every draft change, so that tiles redraw with the new draft. */
  draftsVersion: number;
  onOpen: (item: ChatListItem) => void;
  /** A finger went down on a tile: the chat may be opened next. */
  onAboutToOpen: (item: ChatListItem) => void;
  onMenu: (item: ChatListItem) => void;
  onCircle: () => void;
  onFindContact: () => void;
}

/**
 * The Chats tab over the watched chat list, which is not re-run while a conversation (or
 * anything else) covers the home. Covering the home redraws only this; the list and its tiles
 * stay as drawn, since redrawing every mounted tile would cost more than the new screen.
 */
export const ChatsTab = React.memo(function ChatsTab({ chats, ...rest }: ChatsTabProps): React.JSX.Element {
  const list = useWatched(() => chats.watchChatList(), [chats], useScreenShown());
  return <ChatsTabBody list={list} {...rest} />;
});

interface ChatsTabBodyProps extends Omit<ChatsTabProps, 'chats'> {
  list: AsyncState<readonly ChatListItem[]>;
}

/** The circles row over the (filtered) chat list. */
const ChatsTabBody = React.memo(function ChatsTabBody(props: ChatsTabBodyProps): React.JSX.Element {
  const { list, query, drafts, draftsVersion, onOpen, onAboutToOpen, onMenu, onCircle, onFindContact } =
    props;
  if (list.status === 'failed') {
    const text =
      list.error instanceof StoreOpenElsewhereError
        ? 'MIRT is open in another tab. Close it there, then reload this page.'
        : 'Failed to load chats. Try restarting the app.';
    return <CentredText text={text} color={mirtColors.error} testID="chats-failed" />;
  }
  if (list.status === 'loading') {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={mirtColors.brand} testID="chats-loading" />
      </View>
    );
  }
  const all = list.value;
  const shown = filterChats(all, query);
  let body: React.JSX.Element;
  if (all.length === 0) body = <EmptyState onFindContact={onFindContact} />;
  else if (shown.length === 0) body = <CentredText text="Nothing found" testID="chats-nothing-found" />;
  else {
    body = (
      <FlatList
        data={shown}
        keyExtractor={(item) => item.chatId}
        extraData={draftsVersion}
        // Three screens of tiles kept drawn on either side, not ten: a first sync changes
        // every chat's row at once, and each drawn tile is then drawn again in one task.
        windowSize={7}
        renderItem={({ item }) => (
          <ChatListTile
            item={item}
            draft={drafts.draftFor(item.chatId)}
            onOpen={onOpen}
            onAboutToOpen={onAboutToOpen}
            onMenu={onMenu}
          />
        )}
        ItemSeparatorComponent={Gap}
        contentContainerStyle={styles.list}
        {...NoStretchScrollBehavior}
        style={[styles.fill, NoStretchScrollBehavior.style]}
        testID="chat-list"
      />
    );
  }
  return (
    <View style={styles.fill}>
      <StoriesRow items={all} onTap={onCircle} />
      {body}
    </View>
  );
});

function Gap(): React.JSX.Element {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 12, paddingBottom: 96 },
  gap: { height: 8 },
});
