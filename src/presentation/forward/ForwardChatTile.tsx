/*
 * Draws one row of the forward list and reports presses on it by chat id. It keeps no state:
 * whether the row is selected comes from the parent, which also decides what a tap or a long press
 * means. A secondary click does the same as a long press, so several chats can be chosen with a
 * mouse too.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ChatListItem } from '../../data/rows';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';
import { chatAvatarColorFor } from '../components/chatPreview';
import { LetterAvatar } from '../components/LetterAvatar';
import { secondaryClickProps } from '../components/secondaryClick';

export interface ForwardChatTileProps {
  item: ChatListItem;
  selected: boolean;
  /**
   * Receives the chat id, so the parent can hand the same function to every row.
   */
  onTap: (chatId: string) => void;
  onLongPress: (chatId: string) => void;
}

/**
 * Shared by the box and the avatar inside it; half of it, 24, is the radius that makes the avatar
 * a circle.
 */
const AVATAR = 48;

/** One chat to forward to: its avatar (with a check mark while selected) and its name. */
export function ForwardChatTile({
  item,
  selected,
  onTap,
  onLongPress,
}: ForwardChatTileProps): React.JSX.Element {
  // An empty name becomes "Chat" for both the text and the letter avatar, so the two agree.
  const name = item.name !== '' ? item.name : 'Chat';
  return (
    <Pressable
      style={styles.tile}
      onPress={() => onTap(item.chatId)}
      onLongPress={() => onLongPress(item.chatId)}
      {...secondaryClickProps(() => onLongPress(item.chatId))}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      testID={`forward-tile-${item.chatId}`}
    >
      <View style={styles.avatarBox}>
        <View style={styles.avatar}>
          <LetterAvatar
            name={name}
            icon={item.type === 'group' ? 'account-group' : undefined}
            color={chatAvatarColorFor(item)}
          />
        </View>
        {selected && (
          <View style={styles.check} testID={`forward-check-${item.chatId}`}>
            <Icon source="check" size={12} color={mirtColors.white} />
          </View>
        )}
      </View>
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * The check badge is placed against avatarBox, not inside avatar: it sticks out by 2 at the right
 * and bottom, and avatar's hidden overflow would cut it off there.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 8 },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, overflow: 'hidden' },
  check: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: chatColors.unread,
    borderWidth: 2,
    borderColor: mirtColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { flex: 1, fontSize: 16, fontWeight: '600', color: mirtColors.textPrimary },
});
