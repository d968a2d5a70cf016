import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { MirtButton } from '../components/MirtButton';
import { mirtColors } from '../theme';

/** The chat list when there are no chats at all. */
export function EmptyState({ onFindContact }: { onFindContact: () => void }): React.JSX.Element {
  return (
    <View style={styles.centre} testID="chats-empty">
      <Icon source="chat-outline" size={64} color={mirtColors.textSecondary} />
      <Text style={styles.text}>No chats yet</Text>
      <MirtButton label="Find contact" onPress={onFindContact} testID="chats-find-contact" />
    </View>
  );
}

/** A tab whose feature is not there yet: its icon above its label and a notice. */
export function ComingSoonTab({ icon, label }: { icon: string; label: string }): React.JSX.Element {
  return (
    <View style={styles.centre}>
      <Icon source={icon} size={56} color={mirtColors.brand} />
      <Text style={styles.text}>{`${label} \u2014 coming soon to MIRT`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { fontSize: 16, color: mirtColors.textSecondary, textAlign: 'center' },
});
