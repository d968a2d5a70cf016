/*
 * Shows a voice note as a row with a play control, its duration and its time. The first tap
 * fetches the file, opens a player and starts it; later taps toggle that same player, whose
 * reported state drives the icon. The bubble owns the player and has to release it on removal, on
 * a playback failure, or when it finishes opening too late.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { MediaPlayer } from '../../platform/players';
import { formatBubbleTime } from '../components/timeLabels';
import { formatDuration } from './mediaLabels';
import { bubbleColours, faded, mediaStyles } from './mediaStyles';
import type { MediaBubbleProps } from './PhotoMessageBubble';
import { useMediaServices } from './useMediaServices';
import { usePlayerState } from '../components/usePlayerState';
import { useSingleFlight } from '../components/useSingleFlight';

/** A voice note: fetched into the media cache on the first tap, then played, paused and resumed. */
export function VoiceMessageBubble({ message, own, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, platform, snackbar, isShown } = useMediaServices();
  const [loading, setLoading] = useState(false);
  const [player, setPlayer] = useState<MediaPlayer | null>(null);
  // Mirrors the player state for the unmount cleanup, which is created once with the first
  // render's values and would otherwise see only null.
  const playerRef = useRef<MediaPlayer | null>(null);
  const state = usePlayerState(player);
  const [once] = useSingleFlight();
  const { fill, ink } = bubbleColours(own);
  const fileId = message.fileId;
  const playing = state.playing;

  // Removing the bubble releases its player.
  useEffect(() => () => playerRef.current?.release(), []);

  // A file the player cannot decode is reported like a failed download; the next tap starts afresh.
  useEffect(() => {
    // Clearing the ref keeps the unmount cleanup from releasing the same player twice, and
    // clearing the state sends the next tap down the fetch path again.
    if (player === null || state.status !== 'failed') return;
    player.release();
    playerRef.current = null;
    setPlayer(null);
    snackbar.show('Failed to load voice message');
  }, [player, state.status, snackbar]);

  const onPress = (): void => {
    if (fileId === null || loading) return;
    // With a player already open, a tap only toggles it and nothing is fetched.
    if (player !== null) {
      if (playing) player.pause();
      else player.play();
      return;
    }
    once(async () => {
      setLoading(true);
      try {
        const path = await fileRepository.getCachedMedia(fileId, 'm4a');
        const opened = await platform.audio.open(path);
        // The unmount cleanup has already run by now and never saw this player, so it must be
        // released here or it would stay open.
        if (!isShown()) {
          opened.release();
          return;
        }
        // From here on the cleanup can reach the player; setting the ref directly avoids waiting
        // for a render.
        playerRef.current = opened;
        setPlayer(opened);
        setLoading(false);
        opened.play();
      } catch {
        if (!isShown()) return;
        setLoading(false);
        snackbar.show('Failed to load voice message');
      }
    });
  };

  return (
    <View style={[mediaStyles.spacing, styles.box, { backgroundColor: fill }]} testID={`voice-${message.id}`}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause voice message' : 'Play voice message'}
        testID="voice-play"
        style={styles.control}
      >
        {loading ? (
          <ActivityIndicator size={28} color={ink} testID="voice-loading" />
        ) : (
          <Icon source={playing ? 'pause' : 'play'} size={32} color={ink} />
        )}
      </Pressable>
      <Icon source="equalizer" size={22} color={faded(ink, 0.7)} />
      <Text style={[styles.duration, { color: ink }]} testID="voice-duration">
        {formatDuration(message.duration)}
      </Text>
      <Text style={[styles.time, { color: faded(ink, 0.65) }]}>{formatBubbleTime(message.timestamp)}</Text>
    </View>
  );
}

/**
 * The control has a fixed 32 by 32 size, so swapping the icon of 32 for the spinner of 28 does not
 * shift the row.
 */
const styles = StyleSheet.create({
  box: {
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  control: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  duration: { fontSize: 13 },
  time: { fontSize: 11 },
});
