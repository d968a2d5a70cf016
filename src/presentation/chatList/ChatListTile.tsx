/*
 * Draws one chat as a pressable card: ringed avatar with an optional pin, title over a subtitle,
 * then time and unread badge. It keeps no state: what it shows is worked out from the item and the
 * draft on each render, and gestures go back to the caller together with that same item.
 * React.memo compares props shallowly, so a tile is skipped only while the item, the draft and the
 * callbacks keep their identity; a callback created anew on each parent render would redraw the
 * tile every time.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ChatListItem } from '../../data/rows';
import { MirtAvatarRing } from '../mirtIcons';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';
import { tileTitle } from './chatListRules';
import { chatAvatarColorFor, messageTypePreviewSnippet } from '../components/chatPreview';
import { LetterAvatar } from '../components/LetterAvatar';
import { secondaryClickProps } from '../components/secondaryClick';
import { formatTileTime, unreadBadgeFor } from '../components/timeLabels';

export interface ChatListTileProps {
  item: ChatListItem;
  /** The chat's unsent text, if any. */
  draft: string | undefined;
  /**
   * Runs on a short press. Once a long press has fired onMenu, Pressable does not call this for
   * the same touch.
   */
  onOpen: (item: ChatListItem) => void;
  /** A finger went down on the tile (a press may follow). */
  onAboutToOpen?: (item: ChatListItem) => void;
  /**
   * Reached by a long press and through the handler given to secondaryClickProps, both with the
   * same item.
   */
  onMenu: (item: ChatListItem) => void;
}

/** One chat of the home list: avatar, title, draft or preview, time and unread badge. */
export const ChatListTile = React.memo(function ChatListTile({
  item,
  draft,
  onOpen,
  onAboutToOpen,
  onMenu,
}: ChatListTileProps): React.JSX.Element {
  // The title also feeds the letter avatar, so a chat with an empty name gets "Unnamed" in both
  // places.
  const title = tileTitle(item.name);
  // Null means no badge is drawn. The badge depends on the count alone, while isUnread only
  // chooses the style of the time, so the two can differ.
  const badge = unreadBadgeFor(item.unreadCount);
  // Only the exact type 'group' gets the group icon; for any other type the icon is left undefined
  // and the avatar has just the name to go by.
  const isGroup = item.type === 'group';
  // Press-in fires before it is known whether the touch becomes a press, a long press or a scroll,
  // so onAboutToOpen may run without onOpen following. Without that callback the prop is simply
  // undefined. The timestamp is compared with null rather than tested for truth, so a value of 0
  // would still be drawn.
  return (
    <Pressable
      style={styles.card}
      onPressIn={onAboutToOpen && (() => onAboutToOpen(item))}
      onPress={() => onOpen(item)}
      onLongPress={() => onMenu(item)}
      {...secondaryClickProps(() => onMenu(item))}
      accessibilityRole="button"
      testID={`chat-tile-${item.chatId}`}
    >
      <View>
        <MirtAvatarRing
          size={52}
          ringColor={chatColors.ring}
          ringWidth={2}
          gap={0.25}
          avatar={
            <LetterAvatar
              name={title}
              icon={isGroup ? 'account-group' : undefined}
              color={chatAvatarColorFor(item)}
              testID={`chat-tile-avatar-${item.chatId}`}
            />
          }
        />
        {item.isPinned && (
          <View style={styles.pin} testID={`chat-tile-pin-${item.chatId}`}>
            <Icon source="pin" size={11} color={mirtColors.white} />
          </View>
        )}
      </View>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <TileSubtitle item={item} draft={draft} />
      </View>
      <View style={styles.trailing}>
        {item.lastTimestamp !== null && (
          <Text
            style={[styles.time, item.isUnread ? styles.timeUnread : styles.timeRead]}
            testID={`chat-tile-time-${item.chatId}`}
          >
            {formatTileTime(item.lastTimestamp)}
          </Text>
        )}
        {badge !== null && (
          <View style={[styles.badge, { width: badge.width }]} testID={`chat-tile-badge-${item.chatId}`}>
            <Text style={styles.badgeText}>{badge.label}</Text>
          </View>
        )}
      </View>
    </Pressable>
  );
});

function TileSubtitle({ item, draft }: Pick<ChatListTileProps, 'item' | 'draft'>): React.JSX.Element {
  // Trimming serves only this test: a draft of blanks falls through to the preview, while "  hi"
  // is shown with its blanks kept. Both branches carry the same testID, so the subtitle is found
  // whichever one is drawn.
  if (draft !== undefined && draft.trim() !== '') {
    return (
      <Text style={styles.draft} numberOfLines={1} testID={`chat-tile-subtitle-${item.chatId}`}>
        <Text style={styles.draftLabel}>Draft: </Text>
        {draft}
      </Text>
    );
  }
  // The snippet needs both type and body, so either one being null gives "No messages". An empty
  // body is not null and still goes to messageTypePreviewSnippet.
  const preview =
    item.lastBody === null || item.lastType === null
      ? 'No messages'
      : messageTypePreviewSnippet(item.lastType, item.lastBody);
  return (
    <Text style={styles.preview} numberOfLines={1} testID={`chat-tile-subtitle-${item.chatId}`}>
      {preview}
    </Text>
  );
}

/**
 * The zero minWidth of the middle column lets a long title shrink and be cut to one line instead
 * of pushing the time and badge out. The trailing column keeps at least 40 even when it holds
 * neither.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: mirtColors.white,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 12,
  },
  pin: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: chatColors.pinBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, minWidth: 0, gap: 3 },
  title: { fontWeight: '700', fontSize: 16, color: mirtColors.textPrimary },
  preview: { color: mirtColors.textSecondary, fontSize: 14 },
  draft: { color: chatColors.draft, fontSize: 14 },
  draftLabel: { color: chatColors.draft, fontWeight: '700' },
  trailing: { alignItems: 'flex-end', gap: 6, minWidth: 40 },
  time: { fontSize: 12 },
  timeUnread: { color: chatColors.unread, fontWeight: '700' },
  timeRead: { color: mirtColors.textSecondary, fontWeight: '400' },
  badge: {
    height: 18,
    borderRadius: 9,
    backgroundColor: chatColors.unread,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: mirtColors.white, fontSize: 11, fontWeight: '700' },
});
