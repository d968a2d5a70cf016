/*
 * Fills the space its parent leaves and shows one message in the middle of it, in the secondary
 * text colour unless the caller gives another.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { mirtColors } from '../theme';

/** A centred line of text (errors and "Nothing found"). */
export function CentredText({
  text,
  color,
  testID,
}: {
  text: string;
  /**
   * Replaces the default colour; when undefined, the style array gets `false`, which React Native
   * skips.
   */
  color?: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, color !== undefined && { color }]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16, color: mirtColors.textSecondary, textAlign: 'center' },
});
