/*
 * Draws a person's letter avatar cut to a small disc and hidden from screen readers.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LetterAvatar } from '../components/LetterAvatar';

/** The small avatar beside the last bubble of a group member's run. */
export function SenderAvatar({
  name,
  color,
  testID,
}: {
  name: string;
  color: string;
  testID?: string;
}): React.JSX.Element {
  // Two props because each platform reads its own: the first hides the avatar on iOS, the second
  // on Android.
  return (
    <View style={styles.disc} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <LetterAvatar name={name} color={color} testID={testID} small />
    </View>
  );
}

/**
 * Radius 14 is half of 28, which makes the square a circle.
 */
const styles = StyleSheet.create({
  disc: { width: 28, height: 28, borderRadius: 14, overflow: 'hidden' },
});
