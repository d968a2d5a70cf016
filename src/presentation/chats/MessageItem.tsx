import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { decodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { mirtColors } from '../theme';
import { _MessageBubble } from './MessageBubble';
import { MoneyTransferBubble } from './MoneyTransferBubble';
import { bubbleKindOf, type BubbleKind } from './messageRules';
import { secondaryClickProps } from './secondaryClick';
import { _SystemEventBubble } from './SystemEventBubble';

export interface MessageItemProps {
  message: MessageRow;
  own: boolean;
  reply?: { target: MessageRow; label: string };
  onLongPress: (message: MessageRow) => void;
  onResend?: () => void;
}

/** The line a media message shows until its own bubble is drawn: by its kind, not its body. */
function mediaLine(kind: BubbleKind, body: string): string {
  switch (kind) {
    case 'photo':
      return '\u{1F5BC} Photo';
    case 'voice':
      return '\u{1F3A4} Voice message';
    case 'video':
      return `\u{1F3AC} Video \u00B7 ${body}`;
    case 'circle':
      return '\u{1F4F9} Circle';
    default:
      return `\u{1F4CE} ${body !== '' ? body : 'File'}`;
  }
}

/** One message of the conversation: the bubble its kind calls for, with its forwarded line. */
export function MessageItem({
  message,
  own,
  reply,
  onLongPress,
  onResend,
}: MessageItemProps): React.JSX.Element | null {
  const kind = bubbleKindOf(message);
  if (kind === 'system') return <_SystemEventBubble message={message} />;
  // A transfer that does not decode shows nothing at all.
  if (kind === 'money' && decodeMoneyTransferMessage(message.body) === undefined) return null;
  // Media bubbles (pictures, players, file rows) draw the media; until then a bubble
  // carries the message's one-line preview.
  const text = kind === 'text' || kind === 'money' ? undefined : mediaLine(kind, message.body);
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
      ) : (
        <_MessageBubble
          message={message}
          own={own}
          reply={kind === 'text' ? reply : undefined}
          text={text}
          onResend={onResend}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: { gap: 2 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  forwardedText: { color: mirtColors.textSecondary, fontStyle: 'italic', fontSize: 11 },
});
