/*
 * Subscribes to the realtime connection through its provider, lets a hook turn it into a line of
 * text, and draws that text in the caller's colour.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { realtimeConnectionProvider } from '../services';
import { useProvider } from '../registryContext';
import { useConnectionLine } from './connectionLine';

/** "Connecting…" or "Waiting for network" under an app bar's title; nothing while connected. */
export function ConnectionLine({ color }: { color: string }): React.JSX.Element | null {
  const connection = useProvider(realtimeConnectionProvider);
  const line = useConnectionLine(connection);
  // Null means there is nothing to report, so no empty line takes up height under the title. Both
  // hooks run before this return, as their order must not change between renders.
  if (line === null) return null;
  return (
    <Text
      style={[styles.line, { color }]}
      numberOfLines={1}
      accessibilityLiveRegion="polite"
      accessibilityRole="text"
      testID="connection-line"
    >
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12 },
});
