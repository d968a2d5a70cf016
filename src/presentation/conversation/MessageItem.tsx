import React, { useCallback } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';
import { Icon } from 'react-native-paper';
import type { MessageRow } from '../../data/rows';
import { decodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { MediaMessageBubble } from '../media/MediaMessageBubble';
import { mirtColors } from '../theme';
import { DeliveryMark } from './DeliveryMark';
import { MessageBubble } from './MessageBubble';
import { MoneyTransferBubble } from '../money/MoneyTransferBubble';
import { bubbleKindOf, sameItemInputs, type MessageItemInputs } from './messageRules';
import { messagePreviewSnippet } from '../components/chatPreview';
import { formatBubbleTime } from '../components/timeLabels';
import { secondaryClickProps } from '../components/secondaryClick';
import { SenderAvatar } from './SenderAvatar';
import { SystemEventBubble } from './SystemEventBubble';

export interface MessageItemProps {
  message: MessageRow;
  own: boolean;
  reply?: { target: MessageRow; label: string };
  onLongPress: (message: MessageRow) => void;
  /** The message's sending was given up: it carries the mark that resends it. */
  notSent: boolean;
  /** An own message's clock or check; absent while not known and on others' messages. */
  delivery?: MessageItemInputs['delivery'];
  /** In a group, another's message: its sender and its place in their run. */
  run?: MessageItemInputs['run'];
  onResend: (messageId: string) => void;
  /** Shown briefly tinted: the message a search result opened. */
  highlighted?: boolean;
  /** While searching: a tap opens the found message in its place. */
  onPress?: (message: MessageRow) => void;
}

/** The actions of a message reached without a long press (screen readers). */
const actionsName = 'longpress';
const accessibilityActions = [{ name: actionsName, label: 'Message actions' }];

// Keys that open the message actions of the focused message in the browser.
const actionKeys = new Set(['Enter', ' ', 'ContextMenu']);

function keyboardProps(open: () => void, pressable: boolean): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: {
      key: string;
      shiftKey?: boolean;
      preventDefault(): void;
      target?: unknown;
      currentTarget?: unknown;
    }) => {
      // Keys inside the bubble's own controls (play, open) are theirs.
      if (e.target !== e.currentTarget) return;
      // Enter and Space press an item that can be pressed (a search result).
      const opens = pressable ? e.key === 'ContextMenu' : actionKeys.has(e.key);
      if (opens || (e.key === 'F10' && e.shiftKey === true)) {
        e.preventDefault();
        open();
      }
    },
  };
}

/** One message of the conversation: the bubble its kind calls for, with its forwarded line. */
export const MessageItem = React.memo(function MessageItem({
  message,
  own,
  reply,
  onLongPress,
  notSent,
  delivery,
  run,
  onResend: resend,
  highlighted = false,
  onPress,
}: MessageItemProps): React.JSX.Element | null {
  const resendThis = useCallback(() => resend(message.id), [resend, message.id]);
  const openActions = useCallback(() => onLongPress(message), [onLongPress, message]);
  const onAccessibilityAction = useCallback(
    (e: AccessibilityActionEvent) => {
      if (e.nativeEvent.actionName === actionsName) openActions();
    },
    [openActions],
  );
  const pressThis = useCallback(() => onPress?.(message), [onPress, message]);
  const onResend = notSent ? resendThis : undefined;
  const kind = bubbleKindOf(message);
  if (kind === 'system') return <SystemEventBubble message={message} />;
  // A transfer that does not decode shows nothing at all.
  if (kind === 'money' && decodeMoneyTransferMessage(message.body) === undefined) return null;
  const who = own ? 'You' : (run?.name ?? null);
  const spoken = [who, messagePreviewSnippet(message), formatBubbleTime(message.timestamp)]
    .filter((part) => part !== null && part !== '')
    .join(', ');
  const column = (
    <View style={[styles.column, own ? styles.own : styles.other]}>
      {run?.first === true && (
        <Text style={[styles.sender, { color: run.color }]} numberOfLines={1} testID={`sender-${message.id}`}>
          {run.name}
        </Text>
      )}
      {message.forwardedFromSenderName !== null && (
        <View style={styles.forwarded}>
          <Icon source="share" size={12} color={mirtColors.textSecondary} />
          <Text style={styles.forwardedText}>{`Forwarded from ${message.forwardedFromSenderName}`}</Text>
        </View>
      )}
      {kind === 'money' ? (
        <MoneyTransferBubble message={message} own={own} onResend={onResend} />
      ) : kind === 'text' ? (
        <MessageBubble message={message} own={own} reply={reply} onResend={onResend} delivery={delivery} />
      ) : (
        <MediaMessageBubble
          kind={kind}
          message={message}
          own={own}
          onResend={onResend}
          onLongPress={openActions}
        />
      )}
      {kind !== 'text' && delivery !== undefined && (
        <DeliveryMark state={delivery} color={mirtColors.textSecondary} messageId={message.id} />
      )}
    </View>
  );
  return (
    <Pressable
      onLongPress={openActions}
      onPress={onPress === undefined ? undefined : pressThis}
      {...secondaryClickProps(openActions)}
      {...keyboardProps(openActions, onPress !== undefined)}
      accessibilityRole="button"
      accessibilityLabel={spoken}
      accessibilityHint={
        onPress === undefined ? 'Opens the message actions' : 'Shows the message in the chat'
      }
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={onAccessibilityAction}
      style={[styles.item, run !== undefined && styles.withAvatar, highlighted && styles.highlighted]}
      testID={`message-${message.id}`}
    >
      {run !== undefined && (
        <View style={styles.avatarSlot}>
          {run.last && (
            <SenderAvatar name={run.name} color={run.color} testID={`sender-avatar-${message.id}`} />
          )}
        </View>
      )}
      {column}
    </Pressable>
  );
}, sameItemInputs);

const styles = StyleSheet.create({
  item: { gap: 2, borderRadius: 12 },
  highlighted: { backgroundColor: 'rgba(47, 111, 237, 0.16)' },
  withAvatar: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  avatarSlot: { width: 28 },
  column: { flex: 1, gap: 2 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  sender: { fontSize: 12, fontWeight: '700', paddingHorizontal: 4, maxWidth: '75%' },
  forwarded: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  forwardedText: { color: mirtColors.textSecondary, fontStyle: 'italic', fontSize: 11 },
});
