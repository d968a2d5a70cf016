import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useEscapeKey } from '../components/escapeKey';
import { mirtColors } from '../theme';
import { chatAppBarHeight } from './ChatAppBar';

export type ChatScreenMenuEntry = 'profile' | 'mute' | 'delete';

export interface ChatMenuProps {
  /** "Group settings", "Profile", or null when the chat has neither. */
  profileLabel: string | null;
  muted: boolean;
  onChoose: (entry: ChatScreenMenuEntry) => void;
  onDismiss: () => void;
}

/**
 * The conversation's chat menu: a white panel below the menu button, at the bar's end.
 * Drawn here rather than with Paper's Menu, which misplaces itself near the window edge in
 * the browser.
 */
export function ChatMenu({ profileLabel, muted, onChoose, onDismiss }: ChatMenuProps): React.JSX.Element {
  useEscapeKey(true, onDismiss);
  // The tap-outside area starts under the app bar, whose menu button closes the menu itself.
  return (
    <View style={styles.belowBar} pointerEvents="box-none">
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        accessibilityLabel="Close menu"
        testID="chat-menu-backdrop"
      />
      <View style={styles.panel} testID="chat-screen-menu">
        {profileLabel !== null && (
          <ChatMenuItem
            icon="account"
            label={profileLabel}
            onPress={() => onChoose('profile')}
            testID="chat-menu-profile"
          />
        )}
        <ChatMenuItem
          icon={muted ? 'bell-ring' : 'bell-off'}
          label={muted ? 'Unmute notifications' : 'Mute notifications'}
          onPress={() => onChoose('mute')}
          testID="chat-menu-mute"
        />
        <ChatMenuItem
          icon="delete"
          label="Delete chat"
          onPress={() => onChoose('delete')}
          testID="chat-menu-delete"
        />
      </View>
    </View>
  );
}

interface ChatMenuItemProps {
  icon: string;
  label: string;
  onPress: () => void;
  testID: string;
}

function ChatMenuItem({ icon, label, onPress, testID }: ChatMenuItemProps): React.JSX.Element {
  return (
    <Pressable style={styles.item} onPress={onPress} accessibilityRole="menuitem" testID={testID}>
      <Icon source={icon} size={20} color={mirtColors.textPrimary} />
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  belowBar: { position: 'absolute', top: chatAppBarHeight, left: 0, right: 0, bottom: 0 },
  panel: {
    position: 'absolute',
    top: 0,
    right: 8,
    minWidth: 220,
    backgroundColor: mirtColors.white,
    borderRadius: 16,
    paddingVertical: 8,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.15)',
  },
  item: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 15, color: mirtColors.textPrimary },
});
