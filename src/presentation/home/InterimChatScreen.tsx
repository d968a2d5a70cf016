/*
 * Shows a chat's title in a bar with a back button and a fixed note beneath it. The chat id goes
 * no further than the `testID`, so nothing is loaded here.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MirtAppBar } from '../components/MirtAppBar';
import type { StackNavigation } from '../navigation';
import { mirtColors } from '../theme';

/**
 * The title is taken as handed over, not looked up by `chatId`, so it changes only when the props
 * do.
 */
export interface InterimChatScreenProps {
  chatId: string;
  title: string;
}

/** INTERIM: where a chat opens until the conversation view exists. */
export function InterimChatScreen({ chatId, title }: InterimChatScreenProps): React.JSX.Element {
  const navigation = useNavigation<StackNavigation>();
  return (
    <View style={styles.screen} testID={`chat-${chatId}`}>
      <MirtAppBar title={title} onBack={() => navigation.goBack()} />
      <Text variant="bodyMedium" style={styles.note}>
        Messages will appear here.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  note: { color: mirtColors.textSecondary, textAlign: 'center', marginTop: 48 },
});
