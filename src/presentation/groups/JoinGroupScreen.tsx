import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MirtAppBar } from '../components/MirtAppBar';
import type { StackNavigation } from '../navigation';
import { mirtColors } from '../theme';

export interface JoinGroupScreenProps {
  token: string;
}

/** INTERIM: where an invitation link opens until joining a group by link exists. */
export function JoinGroupScreen({ token }: JoinGroupScreenProps): React.JSX.Element {
  const navigation = useNavigation<StackNavigation>();
  return (
    <View style={styles.screen} testID={`join-group-${token}`}>
      <MirtAppBar title="Group invitation" onBack={() => navigation.goBack()} />
      <Text variant="bodyLarge" style={styles.token} selectable>
        {token}
      </Text>
      <Text variant="bodyMedium" style={styles.note}>
        Joining a group by link is coming in a future update
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  token: { color: mirtColors.textPrimary, textAlign: 'center', marginTop: 48, paddingHorizontal: 24 },
  note: { color: mirtColors.textSecondary, textAlign: 'center', marginTop: 12, paddingHorizontal: 24 },
});
