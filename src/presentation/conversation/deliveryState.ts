// Whether an own message has left the phone, read from what the store holds, so that it
// survives a restart: an outbox entry still waiting, none (the broker acknowledged it), or one
// given up.

export type DeliveryState = 'sending' | 'sent' | 'notSent';

export function deliveryStateOf(
  messageId: string,
  pendingIds: ReadonlySet<string>,
  notSentIds: ReadonlySet<string>,
): DeliveryState {
  if (notSentIds.has(messageId)) return 'notSent';
  return pendingIds.has(messageId) ? 'sending' : 'sent';
}

/** What a screen reader says of the mark. */
export const deliveryLabels: Record<Exclude<DeliveryState, 'notSent'>, string> = {
  sending: 'Sending',
  sent: 'Sent',
};
