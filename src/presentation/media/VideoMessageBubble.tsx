/*
 * Shows a dark box with a play icon and the message text, or 'Video' when that text is empty. A
 * tap fetches the file and stores its local path, and that path is what mounts the full-screen
 * player. A failed fetch ends in a snackbar and leaves the box ready for another tap.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { FullscreenVideo } from './FullscreenVideo';
import { extFromName } from './mediaLabels';
import { faded, mediaColors, mediaStyles } from './mediaStyles';
import type { MediaBubbleProps } from './PhotoMessageBubble';
import { TimeChip } from './TimeChip';
import { useMediaServices } from './useMediaServices';
import { useSingleFlight } from '../components/useSingleFlight';

/** A video: fetched into the media cache on a tap, then played full screen. */
export function VideoMessageBubble({ message, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, snackbar, isShown } = useMediaServices();
  const [loading, setLoading] = useState(false);
  // Doubles as the viewer's open flag: a path mounts it and closing sets null again, so the next
  // tap asks getCachedMedia anew.
  const [path, setPath] = useState<string | null>(null);
  const [once] = useSingleFlight();
  const fileId = message.fileId;

  const onPress = (): void => {
    // A message without a file has nothing to fetch. The loading value is the one captured at
    // render, so it blocks taps only after the re-render.
    if (fileId === null || loading) return;
    once(async () => {
      setLoading(true);
      try {
        const local = await fileRepository.getCachedMedia(fileId, extFromName(message.body, 'mp4'));
        // The bubble may have gone during the fetch; then neither its state nor the snackbar is
        // touched.
        if (!isShown()) return;
        setLoading(false);
        setPath(local);
      } catch {
        if (!isShown()) return;
        // Cleared on failure as well, otherwise the check at the top would turn away further taps.
        setLoading(false);
        snackbar.show('Failed to load video');
      }
    });
  };

  return (
    <View style={mediaStyles.spacing}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        style={styles.box}
        accessibilityRole="button"
        accessibilityLabel="Play video"
        testID={`video-${message.id}`}
      >
        {loading ? (
          <ActivityIndicator color={mediaColors.white} testID="video-loading" />
        ) : (
          <Icon source="play" size={52} color={mediaColors.white} />
        )}
        <View style={styles.caption}>
          <Icon source="video" size={14} color={faded(mediaColors.white, 0.7)} />
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {message.body !== '' ? message.body : 'Video'}
          </Text>
        </View>
        <TimeChip timestamp={message.timestamp} />
      </Pressable>
      {path !== null && <FullscreenVideo path={path} onClose={() => setPath(null)} />}
    </View>
  );
}

/**
 * The caption's right inset of 46 keeps it clear of the time chip: in a box 220 wide it gets at
 * most 220 - 10 - 46 = 164, and a longer name is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  box: {
    width: 220,
    height: 150,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  caption: {
    position: 'absolute',
    left: 10,
    right: 46,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
  },
  name: { flexShrink: 1, color: faded(mediaColors.white, 0.7), fontSize: 11 },
});
