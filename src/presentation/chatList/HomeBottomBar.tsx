/*
 * Draws one equal-width button per entry of homeTabs, each an icon over a label. The selected tab
 * comes in as a prop and a press only reports the tab, so the highlight moves once the caller
 * passes a new current value.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { MirtChatBubbleIcon } from '../mirtIcons';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';
import { homeTabLabels, homeTabs, type HomeTab } from './homeTabs';

/**
 * Chats is left out because it is drawn with its own bubble component. Any other tab added to
 * HomeTab fails to compile until it has an icon here.
 */
const tabIcons: Record<Exclude<HomeTab, 'chats'>, string> = {
  contacts: 'account',
  quests: 'key',
  wallet: 'wallet',
};

export interface HomeBottomBarProps {
  current: HomeTab;
  /**
   * Also called when the tab already selected is pressed, so the caller must accept a repeated
   * value.
   */
  onSelect: (tab: HomeTab) => void;
}

/**
 * The home's bottom navigation bar, drawn here rather than with Paper's, whose bar animation
 * sticks on this React Native version.
 */
export function HomeBottomBar({ current, onSelect }: HomeBottomBarProps): React.JSX.Element {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {homeTabs.map((tab) => {
        const selected = tab === current;
        // One colour serves both icon and label, so they cannot disagree about which tab is
        // selected.
        const color = selected ? chatColors.ring : chatColors.grey;
        // Testing for 'chats' inside the button also narrows the type of tab, which is what allows
        // the lookup in tabIcons in the other branch.
        return (
          <Pressable
            key={tab}
            style={styles.item}
            onPress={() => onSelect(tab)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            accessibilityLabel={homeTabLabels[tab]}
            testID={`home-tab-${tab}`}
          >
            {tab === 'chats' ? (
              <MirtChatBubbleIcon size={24} color={color} />
            ) : (
              <Icon source={tabIcons[tab]} size={24} color={color} />
            )}
            <Text style={[styles.label, { color }, selected && styles.selected]}>{homeTabLabels[tab]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: mirtColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E5E7EB',
    paddingVertical: 6,
  },
  item: { flex: 1, alignItems: 'center', gap: 2, paddingVertical: 4 },
  label: { fontSize: 12 },
  selected: { fontWeight: '600' },
});
