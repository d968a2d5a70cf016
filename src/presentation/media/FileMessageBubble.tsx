/*
 * Shows a file message as a row with an icon, a name and the time, and opens the file on a tap.
 * The tap gets the temporary directory, downloads into it and passes the path to the system's
 * opener. While the download runs a spinner replaces the icon, and a failure at any of these steps
 * ends in the same snackbar.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { formatBubbleTime } from '../components/timeLabels';
import { bubbleColours, faded, mediaStyles } from './mediaStyles';
import type { MediaBubbleProps } from './PhotoMessageBubble';
import { useMediaServices } from './useMediaServices';
import { useSingleFlight } from '../components/useSingleFlight';

/** A file: downloaded into the temporary directory at every tap and handed to the system. */
export function FileMessageBubble({ message, own, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, platform, snackbar, isShown } = useMediaServices();
  const [busy, setBusy] = useState(false);
  const [once] = useSingleFlight();
  const { fill, ink } = bubbleColours(own);
  const fileId = message.fileId;
  // The body carries the file name. An empty one falls back to `File`, which then is also the name
  // given to the opener.
  const name = message.body !== '' ? message.body : 'File';

  const onPress = (): void => {
    // `busy` is the value of the last render, so two quick taps can both pass here; they then meet
    // at `once`.
    if (fileId === null || busy) return;
    once(async () => {
      setBusy(true);
      try {
        const path = await fileRepository.downloadFile(fileId, await platform.files.tempDir());
        // If the bubble went during the download, the file is not opened over whatever the user is
        // looking at now.
        if (!isShown()) return;
        // The spinner stands for the download alone, so it goes before the system takes over.
        setBusy(false);
        await platform.fileOpener.open(path, name);
      } catch {
        // Nobody is left to tell when the bubble is gone, so the message is skipped too.
        if (!isShown()) return;
        setBusy(false);
        snackbar.show('Failed to open file');
      }
    });
  };

  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      style={[mediaStyles.spacing, styles.box, { backgroundColor: fill }]}
      accessibilityRole="button"
      accessibilityLabel={`Open file ${name}`}
      testID={`file-${message.id}`}
    >
      {busy ? (
        <View style={styles.icon}>
          <ActivityIndicator size={28} color={ink} testID="file-busy" />
        </View>
      ) : (
        <Icon source="file-document-outline" size={28} color={ink} />
      )}
      <View style={styles.text}>
        <Text style={[styles.name, { color: ink }]} numberOfLines={2} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={[styles.time, { color: faded(ink, 0.65) }]}>{formatBubbleTime(message.timestamp)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The spinner's box has the icon's 28 by 28, so the text does not move when one replaces the
 * other.
 */
const styles = StyleSheet.create({
  box: {
    maxWidth: '75%',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  icon: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  text: { flexShrink: 1, gap: 2 },
  name: { fontSize: 14 },
  time: { fontSize: 11 },
});
