import React from 'react';
import { StyleSheet, View } from 'react-native';
import { EmojiKeyboard, en } from 'rn-emoji-keyboard';
import { mirtColors } from '../theme';

export interface EmojiPanelProps {
  /** Told of each chosen emoji; the panel does not edit the text itself. */
  onEmoji: (emoji: string) => void;
}

/** The emoji picker below the composer: recent emoji first, categories above, search below. */
export function EmojiPanel({ onEmoji }: EmojiPanelProps): React.JSX.Element {
  return (
    <View style={styles.panel} testID="emoji-panel">
      <EmojiKeyboard
        onEmojiSelected={(e) => onEmoji(e.emoji)}
        emojiSize={28}
        enableRecentlyUsed
        categoryOrder={['recently_used']}
        categoryPosition="top"
        enableSearchBar
        translation={en}
        disableSafeArea
        hideHeader={false}
        styles={{ container: styles.keyboard }}
        theme={{ container: mirtColors.white, category: { iconActive: mirtColors.brand } }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 280, backgroundColor: mirtColors.white },
  keyboard: { flex: 1, borderRadius: 0, shadowOpacity: 0, elevation: 0 },
});
