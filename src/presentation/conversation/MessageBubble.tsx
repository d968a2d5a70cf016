import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MessageRow } from '../../data/rows';
import { withOpacity } from '../theme';
import { bubbleInk, bubbleShape } from './bubbleStyles';
import { DeliveryMark } from './DeliveryMark';
import { ReplyPreview } from './ReplyPreview';
import { formatBubbleTime } from '../components/timeLabels';
import { NotSentMark } from '../components/NotSentMark';

export interface MessageBubbleProps {
  message: MessageRow;
  own: boolean;
  reply?: { target: MessageRow; label: string };
  /** The text to show; the body for a text message, a stand-in line for other kinds. */
  text?: string;
  /** Present while the message's outbox entry has been given up: the mark resends it. */
  onResend?: () => void;
  /** An own message's clock or check. */
  delivery?: 'sending' | 'sent';
}

/** A plain-text message: the reply it answers, its body and its time. */
export function MessageBubble({
  message,
  own,
  reply,
  text,
  onResend,
  delivery,
}: MessageBubbleProps): React.JSX.Element {
  const ink = bubbleInk(own);
  return (
    <View
      style={[bubbleShape.base, own ? bubbleShape.own : bubbleShape.other]}
      testID={`bubble-${message.id}`}
    >
      {reply !== undefined && <ReplyPreview target={reply.target} label={reply.label} ink={ink} />}
      <Text style={[styles.body, { color: ink }, own && styles.ownBody]}>{text ?? message.body}</Text>
      <View style={styles.footer}>
        {onResend !== undefined && <NotSentMark onResend={onResend} />}
        <Text style={[styles.time, { color: withOpacity(ink, 0.65) }]}>
          {formatBubbleTime(message.timestamp)}
        </Text>
        {delivery !== undefined && (
          <DeliveryMark state={delivery} color={withOpacity(ink, 0.65)} messageId={message.id} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { fontSize: 15 },
  // Every line of an own message sits at the bubble's right edge, the first as the last.
  ownBody: { textAlign: 'right' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6 },
  time: { fontSize: 11 },
});
