import React from 'react';
import { StyleSheet, Text } from 'react-native';
import type { SyncProgress } from '../../domain/services/syncService';
import { syncProgressProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useObservable } from '../useObservable';

/** The line's text: how many messages of the long sync are stored so far. */
export function syncProgressText(progress: SyncProgress): string {
  const grouped = String(progress.storedMessages).replace(/\B(?=(\d{3})+$)/g, ',');
  return progress.storedMessages > 0 ? `Updating… ${grouped} messages` : 'Updating…';
}

/** Shown in the home's app bar while a long sync is stored; nothing otherwise. */
export function SyncProgressLine(): React.JSX.Element | null {
  const notifier = useProvider(syncProgressProvider);
  const progress = useObservable(() => notifier, notifier.value, [notifier]);
  if (progress === null) return null;
  return (
    <Text style={styles.line} numberOfLines={2} accessibilityLiveRegion="polite" testID="sync-progress">
      {syncProgressText(progress)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: mirtColors.textSecondary, fontSize: 12, lineHeight: 16, paddingHorizontal: 4 },
});
