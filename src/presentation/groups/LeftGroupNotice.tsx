import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { mirtColors } from '../theme';

export const leftGroupText = 'You are no longer a member of this group';

/**
 * In a group's conversation, in the composer's place, once the group is gone from this
 * device (the user was removed or left): the server would drop whatever is written here.
 */
export function LeftGroupNotice(): React.JSX.Element {
  return (
    <View style={styles.bar} testID="left-group-notice">
      <Text style={styles.text}>{leftGroupText}</Text>
    </View>
  );
}

/** A group whose stored row has gone away; nothing is known yet while the row loads. */
export function hasLeftGroup(isGroup: boolean, row: { status: string; value?: unknown }): boolean {
  return isGroup && row.status === 'value' && row.value === null;
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingVertical: 14, backgroundColor: mirtColors.white },
  text: { fontSize: 14, color: mirtColors.textSecondary, textAlign: 'center' },
});
