/*
 * Draws a round video message that loads and plays inside the chat. Two flows run side by side: a
 * poll fills in the size and preview picture, and a tap fetches the file, opens a player and waits
 * until it is ready. The player is kept both in state, for drawing, and in a ref, for release on
 * removal. Until it is ready the preview or the plain fill is shown, and later taps only toggle
 * play and pause.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { whenReady, type VideoPlayer } from '../../platform/players';
import { formatBubbleTime } from '../components/timeLabels';
import {
  isComplete,
  startPreviewPoll,
  type CirclePreviewValues,
  type PreviewPoll,
} from './circlePreviewPoll';
import { formatDuration, formatSize } from './mediaLabels';
import { bubbleColours, faded, mediaColors, mediaStyles } from './mediaStyles';
import type { MediaBubbleProps } from './PhotoMessageBubble';
import { useMediaServices } from './useMediaServices';
import { usePlayerState } from '../components/usePlayerState';
import { useSingleFlight } from '../components/useSingleFlight';

/**
 * Half of this is the corner radius that makes the square a circle, so 180 gives a radius of 90.
 */
const SIZE = 180;

/** A circle: a round video with its preview picture, played in place on a tap. */
export function CircleMessageBubble({ message, own, onLongPress }: MediaBubbleProps): React.JSX.Element {
  const { fileRepository, platform, snackbar, isShown } = useMediaServices();
  const [loading, setLoading] = useState(false);
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  // The cleanup on removal runs from the first render's closure, where the `player` state is still
  // null. The ref gives it the player opened since.
  const playerRef = useRef<VideoPlayer | null>(null);
  const state = usePlayerState(player);
  const [preview, setPreview] = useState<CirclePreviewValues>({});
  // Set when the picture cannot be loaded, so the bubble falls back to its plain fill instead of
  // an empty image.
  const [previewBroken, setPreviewBroken] = useState(false);
  const poll = useRef<PreviewPoll | null>(null);
  const seenMessageId = useRef(message.id);
  const [once] = useSingleFlight();
  const { fill } = bubbleColours(own);
  const fileId = message.fileId;

  // The poll belongs to the file id: another file stops the old poll and starts a new one. A
  // message without a file asks nothing. Values that arrive when the bubble is no longer shown are
  // dropped.
  useEffect(() => {
    if (fileId === null) return;
    const started = startPreviewPoll({
      fetch: () => fileRepository.getCirclePreview(fileId),
      onChange: (values) => isShown() && setPreview(values),
    });
    poll.current = started;
    return () => started.stop();
  }, [fileId, fileRepository, isShown]);

  // Rebuilt with another message (ids compared: a redelivered row of the same message is not
  // new), one more request fills what is still missing.
  useEffect(() => {
    // On the first run the ref already holds this id, so mounting sends no extra request on top of
    // the poll's own.
    if (seenMessageId.current === message.id) return;
    seenMessageId.current = message.id;
    if (poll.current && !isComplete(poll.current.values)) poll.current.askOnce();
  }, [message.id]);

  // The empty dependency list makes this run on removal only. Without it a playing circle would go
  // on sounding after its bubble is gone.
  useEffect(() => () => playerRef.current?.release(), []);

  // TypeScript narrows `player` to non-null wherever this constant is tested, because both are
  // `const`. Inlining only the status check would lose that.
  const ready = player !== null && state.status === 'ready';
  const onPress = (): void => {
    if (fileId === null) return;
    if (ready) {
      if (state.playing) player.pause();
      else player.play();
      return;
    }
    // A tap while the file is on its way does nothing. After a failure `loading` is false again,
    // so the next tap starts over.
    if (loading) return;
    once(async () => {
      setLoading(true);
      // Declared outside the `try` so that the `catch` can release a player that opened but never
      // became ready.
      let opened: VideoPlayer | null = null;
      try {
        const path = await fileRepository.getCachedMedia(fileId);
        opened = await platform.video.open(path);
        await whenReady(opened);
        // The bubble can go during any of the awaits above. Its cleanup then found an empty ref,
        // so this player has to be released here.
        if (!isShown()) {
          opened.release();
          return;
        }
        // The ref is filled together with the state; from here on the removal cleanup owns the
        // release.
        playerRef.current = opened;
        setPlayer(opened);
        setLoading(false);
        opened.play();
      } catch {
        // Null when the download or the opening itself failed, and then there is nothing to
        // release.
        opened?.release();
        if (!isShown()) return;
        setLoading(false);
        snackbar.show('Failed to load circle');
      }
    });
  };

  const duration = formatDuration(message.duration);
  const size = preview.sizeBytes === undefined ? '' : formatSize(preview.sizeBytes);
  const VideoSurface = platform.video.View;
  // Over the running video the icon is see-through white. Before that it has to stand out from the
  // bubble's fill: white on an own message, the brand colour on another's.
  const playColour = ready ? faded(mediaColors.white, 0.7) : own ? mediaColors.white : mediaColors.brand;
  return (
    <View style={[mediaStyles.spacing, styles.frame]}>
      <Pressable
        onPress={onPress}
        onLongPress={onLongPress}
        style={[styles.circle, { backgroundColor: fill }]}
        accessibilityRole="button"
        accessibilityLabel={state.playing ? 'Pause circle' : 'Play circle'}
        testID={`circle-${message.id}`}
      >
        {ready ? (
          <VideoSurface player={player} fit="cover" style={mediaStyles.fill} testID="circle-video" />
        ) : preview.url !== undefined && !previewBroken ? (
          <Image
            source={{ uri: preview.url }}
            style={mediaStyles.fill}
            resizeMode="cover"
            onError={() => setPreviewBroken(true)}
            testID="circle-preview"
          />
        ) : null}
        {loading ? (
          <ActivityIndicator color={mediaColors.white} testID="circle-loading" />
        ) : (
          !state.playing && <Icon source="play" size={48} color={playColour} />
        )}
      </Pressable>
      {/* The labels sit on the square's corners, outside the circle's clip. */}
      {(duration !== '' || size !== '') && (
        <View style={styles.labels} pointerEvents="none">
          {duration !== '' && <Text style={styles.duration}>{duration}</Text>}
          {size !== '' && <Text style={styles.size}>{size}</Text>}
        </View>
      )}
      <View style={styles.time} pointerEvents="none">
        <Text style={styles.timeText}>{formatBubbleTime(message.timestamp)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: SIZE, height: SIZE },
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  labels: {
    position: 'absolute',
    left: 12,
    bottom: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  duration: { color: '#FFFFFF', fontSize: 11 },
  size: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 9 },
  time: {
    position: 'absolute',
    right: 12,
    bottom: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  timeText: { color: '#FFFFFF', fontSize: 10 },
});
