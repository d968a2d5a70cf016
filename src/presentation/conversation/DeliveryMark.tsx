import React from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';
import { deliveryLabels } from './deliveryState';

/** A clock while the message waits in the outbox, a check once the server has it. */
export function DeliveryMark({
  state,
  color,
  messageId,
}: {
  state: 'sending' | 'sent';
  color: string;
  messageId: string;
}): React.JSX.Element {
  return (
    <View accessible accessibilityLabel={deliveryLabels[state]} testID={`delivery-${state}-${messageId}`}>
      <Icon source={state === 'sending' ? 'clock-outline' : 'check'} size={13} color={color} />
    </View>
  );
}
