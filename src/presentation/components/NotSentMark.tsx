import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from 'react-native-paper';

/**
 * Shown on an own message whose sending was given up, so that it never looks sent; a tap
 * queues it again.
 */
export function NotSentMark({ onResend }: { onResend: () => void }): React.JSX.Element {
  return (
    <Pressable
      onPress={onResend}
      style={styles.notSent}
      accessibilityRole="button"
      accessibilityLabel="Not sent. Tap to send again"
      testID="not-sent-mark"
    >
      <Icon source="alert-circle" size={12} color="#FFFFFF" />
      <Text style={styles.notSentText}>Not sent</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notSent: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    backgroundColor: '#D93025',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  notSentText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
});
