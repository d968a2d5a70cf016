import React, { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { ChatMessage } from '../../domain/models/chatMessage';
import { decodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { MediaMessageBubble } from '../media/MediaMessageBubble';
import { mirtColors } from '../theme';
import { MessageBubble } from './MessageBubble';
import { MoneyTransferBubble } from '../money/MoneyTransferBubble';
import { bubbleKindOf, sameItemInputs } from './messageRules';
import { secondaryClickProps } from '../components/secondaryClick';
import { SystemEventBubble } from './SystemEventBubble';

export interface MessageItemProps {
  message: ChatMessage;
  own: boolean;
  reply?: { target: ChatMessage; label: string };
  onLongPress: (message: ChatMessage) => void;
  /** The message's sending was given up: it carries the mark that resends it. */
  notSent: boolean;
  onResend: (messageId: string) => void;
}

/** One message of the conversation: the bubble its kind calls for, with its forwarded line. */
export const MessageItem = React.memo(function MessageItem({
  message,
  own,
  reply,
  onLongPress,
  notSent,
  onResend: resend,
}: MessageItemProps): React.JSX.Element | null {
  const resendThis = useCallback(() => resend(message.id), [resend, message.id]);
  const onResend = notSent ? resendThis : undefined;
  const kind = bubbleKindOf(message);
  if (kind === 'system') return <SystemEventBubble message={message} />;
  // A transfer that does not decode shows nothing at all.
  if (kind === 'money' && decodeMoneyTransferMessage(message.body) === undefined) return null;
  return (
    <Pressable
      onLongPress={() => onLongPress(message)}
      {...secondaryClickProps(() => onLongPress(message))}
      style={[styles.item, own ? styles.own : styles.other]}
      testID={`message-${message.id}`}
    >
      {message.forwardedFromSenderName !== null && (
        <View style={styles.forwarded}>
          <Icon source="share" size={12} color={mirtColors.textSecondary} />
          <Text style={styles.forwardedText}>{`Forwarded from ${message.forwardedFromSenderName}`}</Text>
        </View>
      )}
      {kind === 'money' ? (
        <MoneyTransferBubble message={message} own={own} onResend={onResend} />
      ) : kind === 'text' ? (
        <MessageBubble message={message} own={own} reply={reply} onResend={onResend} />
      ) : (
        <MediaMessageBubble
          kind={kind}
          message={message}
          own={own}
          onResend={onResend}
          onLongPress={() => onLongPress(message)}
        />
      )}
    </Pressable>
  );
}, sameItemInputs);

const styles = StyleSheet.create({
  item: { gap: 2 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  forwardedText: { color: mirtColors.textSecondary, fontStyle: 'italic', fontSize: 11 },
});
