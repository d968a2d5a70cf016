/*
 * Draws the two strips that can stand above the composer: the message being answered, and the
 * offer to send money. Both are plain views of their props, without state or timers. Whether a
 * strip is shown is up to the parent, which has to stop rendering it when a cancel or close press
 * is reported.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/rows';
import { mirtColors, withOpacity } from '../theme';
import { chatColors } from '../components/chatColors';
import { messagePreviewSnippet } from '../components/chatPreview';
import { RoundIconButton } from '../components/RoundIconButton';

export interface ReplyBannerProps {
  /**
   * The whole row is passed, since the snippet is worked out from it at each render.
   */
  target: MessageRow;
  /**
   * Put into the label as it is, so the caller chooses the wording for the user's own messages
   * too.
   */
  senderLabel: string;
  onCancel: () => void;
}

/** Above the composer while a reply is being written: whom and what it answers. */
export function ReplyBanner({ target, senderLabel, onCancel }: ReplyBannerProps): React.JSX.Element {
  // Both texts are held to one line and their column takes the free width, so a long name or
  // message is cut short instead of pushing the cancel button out.
  return (
    <View style={[styles.banner, styles.reply]} testID="reply-banner">
      <View style={styles.replyBar} />
      <View style={styles.replyText}>
        <Text style={styles.replyLabel} numberOfLines={1}>{`Replying to ${senderLabel}`}</Text>
        <Text style={styles.replySnippet} numberOfLines={1}>
          {messagePreviewSnippet(target)}
        </Text>
      </View>
      <RoundIconButton
        icon="close"
        tooltip="Cancel reply"
        size={18}
        onPress={onCancel}
        testID="reply-cancel"
      />
    </View>
  );
}

/**
 * The two presses are reported apart, and neither changes the text or hides the banner here.
 */
export interface MoneySuggestionBannerProps {
  onSend: () => void;
  onClose: () => void;
}

/** Offered while the text holds the money emoji. */
export function MoneySuggestionBanner({ onSend, onClose }: MoneySuggestionBannerProps): React.JSX.Element {
  return (
    <View style={[styles.banner, styles.money]} testID="money-banner">
      <Icon source="cash" size={22} color={chatColors.money} />
      <Text style={styles.moneyText}>Send money?</Text>
      <Button compact mode="text" textColor={chatColors.money} onPress={onSend} testID="money-banner-send">
        Send
      </Button>
      <RoundIconButton icon="close" tooltip="Close" size={18} onPress={onClose} testID="money-banner-close" />
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the square reply bar to the banner's rounded corners, and the bar's
 * `alignSelf: 'stretch'` overrides the centring of the row to give it the full height.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 8,
    marginTop: 6,
    borderRadius: 12,
    overflow: 'hidden',
  },
  reply: { backgroundColor: mirtColors.white },
  replyBar: { width: 4, alignSelf: 'stretch', backgroundColor: chatColors.unread },
  replyText: { flex: 1, paddingHorizontal: 10, paddingVertical: 6 },
  replyLabel: { color: chatColors.unread, fontWeight: '700', fontSize: 13 },
  replySnippet: { color: mirtColors.textSecondary, fontSize: 13 },
  money: {
    backgroundColor: withOpacity(chatColors.money, 0.12),
    borderWidth: 1,
    borderColor: withOpacity(chatColors.money, 0.35),
    paddingLeft: 12,
    gap: 8,
  },
  moneyText: { flex: 1, fontWeight: '700', color: mirtColors.textPrimary },
});
