/*
 * Draws a message as a small centred notice with neither a sender nor any press handling, its
 * width held to 85% of the row.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MessageRow } from '../../data/rows';
import { mirtColors } from '../theme';

/** A chat event, centred, shown as received. */
export function SystemEventBubble({ message }: { message: MessageRow }): React.JSX.Element {
  // An empty body falls back to a fixed text, so the bubble is not drawn blank.
  return (
    <View style={styles.box} testID={`bubble-${message.id}`}>
      <Text style={styles.text}>{message.body !== '' ? message.body : 'Chat event'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    backgroundColor: mirtColors.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    maxWidth: '85%',
  },
  text: { color: mirtColors.textSecondary, fontSize: 12, textAlign: 'center' },
});
