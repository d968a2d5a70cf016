/*
 * Draws a message's formatted time as small white text on a translucent dark chip. The chip is
 * positioned absolutely, so it takes no layout room and sits over whatever else its parent box
 * shows.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { withOpacity } from '../theme';
import { formatBubbleTime } from '../components/timeLabels';

/** The time laid over the bottom right corner of a photo or video. */
export function TimeChip({ timestamp }: { timestamp: number }): React.JSX.Element {
  return (
    <View style={styles.chip}>
      <Text style={styles.text}>{formatBubbleTime(timestamp)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    backgroundColor: withOpacity('#000000', 0.35),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  text: { color: '#FFFFFF', fontSize: 10 },
});
