/*
 * Draws a horizontally scrolling row of labelled circles: a fixed one for the user, then one for
 * each chat that circleChats picks. Both kinds go through StoryCircle, which adds the ring, the
 * label and the press handling around whatever avatar it is given. The single onTap takes no
 * argument, so the caller cannot tell which circle was pressed.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ChatListItem } from '../../data/rows';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { MirtAvatarRing } from '../mirtIcons';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';
import { chatTitle, circleChats } from './chatListRules';
import { chatAvatarColorFor } from '../components/chatPreview';
import { LetterAvatar } from '../components/LetterAvatar';

export interface StoriesRowProps {
  /** The whole chat list; the row takes its first ten. */
  items: readonly ChatListItem[];
  /** Every circle, the own one included, only tells that circles are not there yet. */
  onTap: () => void;
}

/** The circles row above the chat list: the user's own circle, then one per recent chat. */
export function StoriesRow({ items, onTap }: StoriesRowProps): React.JSX.Element {
  // The own circle stands outside the mapping, so it is there even for an empty list, and 13 chats
  // give 11 circles in all. An unnamed chat is labelled "Chat", but its avatar receives the raw
  // empty name.
  return (
    <View style={styles.row} testID="stories-row">
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        {...NoStretchScrollBehavior}
        style={NoStretchScrollBehavior.style}
        contentContainerStyle={styles.content}
      >
        <StoryCircle
          label="My circle"
          onTap={onTap}
          testID="story-own"
          badge
          avatar={
            <View style={styles.own}>
              <Icon source="account" size={28} color={chatColors.grey} />
            </View>
          }
        />
        {circleChats(items).map((item) => (
          <StoryCircle
            key={item.chatId}
            label={chatTitle(item.name)}
            onTap={onTap}
            testID={`story-${item.chatId}`}
            avatar={<LetterAvatar name={item.name} color={chatAvatarColorFor(item)} />}
          />
        ))}
      </ScrollView>
    </View>
  );
}

interface StoryCircleProps {
  label: string;
  /**
   * Any element will do: the own circle passes an icon in a filled view, the chats pass a letter
   * avatar.
   */
  avatar: React.ReactNode;
  onTap: () => void;
  /**
   * Adds a plus sign in the ring's colour; off unless given, as for the chat circles.
   */
  badge?: boolean;
  testID: string;
}

function StoryCircle({ label, avatar, onTap, badge = false, testID }: StoryCircleProps): React.JSX.Element {
  // Badge colour and icon are set or left undefined together, so the ring never gets one without
  // the other.
  return (
    <Pressable style={styles.circle} onPress={onTap} testID={testID} accessibilityRole="button">
      <MirtAvatarRing
        size={56}
        ringColor={chatColors.ring}
        ringWidth={2}
        gap={0.25}
        avatar={avatar}
        badgeColor={badge ? chatColors.ring : undefined}
        badgeIcon={badge ? 'plus' : undefined}
      />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The row's height is fixed at 84: the ring takes 56 and the gap 4, leaving 24 for the one-line
 * label. A larger ring or label needs a larger row.
 */
const styles = StyleSheet.create({
  row: { height: 84 },
  content: { paddingHorizontal: 12, gap: 12, alignItems: 'center' },
  circle: { width: 64, alignItems: 'center', gap: 4 },
  own: { flex: 1, backgroundColor: mirtColors.white, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, color: mirtColors.textPrimary, maxWidth: 64 },
});
