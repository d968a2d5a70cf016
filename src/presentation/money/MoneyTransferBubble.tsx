/*
 * Draws one money-transfer message as a green chat bubble. The row's body is decoded on each
 * render and supplies the amount and the optional recipient, while the id and the time come
 * straight from the row. The component keeps no state, so the side, the heading and the not-sent
 * mark follow the props alone.
 */
import React from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/rows';
import { decodeMoneyTransferMessage, formatKsh } from '../../domain/models/moneyTransfer';
import { MirtBadgeIcon } from '../mirtIcons';
import { mirtColors, withOpacity } from '../theme';
import { NotSentMark } from '../components/NotSentMark';
import { formatBubbleTime } from '../components/timeLabels';

export interface MoneyTransferBubbleProps {
  message: MessageRow;
  /**
   * Picks both the side and the heading: true gives the end side with "You sent", false the start
   * side with "Money transfer".
   */
  own: boolean;
  /** Present while the message's outbox entry has been given up: the mark resends it. */
  onResend?: () => void;
}

const GREEN = '#2FBF71';
const DEEP_GREEN = '#1F9D5C';
/**
 * The bubble style also sets a solid GREEN background, so white text stays readable where the
 * gradient is not drawn.
 */
const gradient = `linear-gradient(to bottom right, ${GREEN}, ${DEEP_GREEN})`;
// The browser takes the CSS property; React Native's own renderer its experimental twin.
const gradientStyle = (
  Platform.OS === 'web' ? { backgroundImage: gradient } : { experimental_backgroundImage: gradient }
) as ViewStyle;
const faint = withOpacity(mirtColors.white, 0.7);

/** A money transfer: who sent it, the amount in shillings, its recipient and time. */
export function MoneyTransferBubble({
  message,
  own,
  onResend,
}: MoneyTransferBubbleProps): React.JSX.Element | null {
  // An undefined result leaves no amount to show, so the component draws nothing at all rather
  // than an empty bubble.
  const data = decodeMoneyTransferMessage(message.body);
  if (data === undefined) return null;
  return (
    <View
      style={[styles.bubble, gradientStyle, own ? styles.own : styles.other]}
      testID={`bubble-${message.id}`}
    >
      <View style={styles.top}>
        <MirtBadgeIcon icon="cash" color={withOpacity(mirtColors.white, 0.22)} size={32} />
        <Text style={styles.heading}>{own ? 'You sent' : 'Money transfer'}</Text>
      </View>
      <Text style={styles.amount}>{formatKsh(data.amount)}</Text>
      {data.recipient !== undefined && <Text style={styles.recipient}>{`to ${data.recipient}`}</Text>}
      <View style={styles.footer}>
        <Icon source="check-circle" size={14} color={faint} />
        <Text style={styles.via}>Sent via M-PESA</Text>
        {onResend !== undefined && <NotSentMark onResend={onResend} />}
        <Text style={styles.time}>{formatBubbleTime(message.timestamp)}</Text>
      </View>
    </View>
  );
}

/**
 * minWidth keeps a short amount such as one digit from shrinking the bubble, and flex on via
 * pushes the not-sent mark and the time to the end of the footer.
 */
const styles = StyleSheet.create({
  bubble: {
    maxWidth: '75%',
    minWidth: 200,
    borderRadius: 18,
    backgroundColor: GREEN,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 6,
    boxShadow: `0px 4px 10px ${withOpacity(GREEN, 0.35)}`,
  },
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { color: mirtColors.white, fontSize: 13, fontWeight: '600' },
  amount: { color: mirtColors.white, fontSize: 26, fontWeight: '700' },
  recipient: { color: faint, fontSize: 13 },
  footer: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  via: { flex: 1, color: faint, fontSize: 12 },
  time: { color: faint, fontSize: 11, marginLeft: 8 },
});
