// What the review shows above Send and Cancel: the looping circle, or the voice note's play
// control with its length. Each opens its player for as long as the review shows.
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { whenReady, type AudioPlayback, type MediaPlayer, type VideoPlayback } from '../../platform/players';
import { usePlayerState } from '../components/usePlayerState';
import { mirtColors, withOpacity } from '../theme';
import type { Review } from './holdToRecordState';
import { recordingTimeLabel } from './recordingTexts';

export interface ReviewPlayback {
  readonly audio: AudioPlayback;
  readonly video: VideoPlayback;
}

/** A player on the file while the caller is shown; released when it goes. Errors leave none. */
function useReviewPlayer<P extends MediaPlayer>(
  source: { open(path: string): Promise<P> },
  path: string,
): P | null {
  const [player, setPlayer] = useState<P | null>(null);
  useEffect(() => {
    let live = true;
    let opened: P | null = null;
    source.open(path).then(
      (p) => {
        if (!live) return p.release();
        opened = p;
        setPlayer(p);
      },
      () => undefined,
    );
    return () => {
      live = false;
      opened?.release();
    };
  }, [source, path]);
  return player;
}

function CircleReview({ review, playback }: { review: Review; playback: ReviewPlayback }): React.JSX.Element {
  const player = useReviewPlayer(playback.video, review.file);
  const state = usePlayerState(player);
  useEffect(() => {
    if (player === null) return;
    // Loops: a clip that reached its end starts again from its beginning.
    const stop = player.subscribe(() => {
      if (player.state.ended) player.play();
    });
    whenReady(player).then(
      () => player.play(),
      () => undefined,
    );
    return stop;
  }, [player]);
  const View_ = playback.video.View;
  return (
    <View style={styles.circle} testID="review-circle">
      {player !== null && state.status === 'ready' && (
        <View_ player={player} fit="cover" style={StyleSheet.absoluteFill} testID="review-circle-video" />
      )}
    </View>
  );
}

function VoiceReview({ review, playback }: { review: Review; playback: ReviewPlayback }): React.JSX.Element {
  const player = useReviewPlayer(playback.audio, review.file);
  const { playing } = usePlayerState(player);
  useEffect(() => player?.play(), [player]);
  // A note that played to its end starts from its beginning again: the player does that on play.
  const toggle = (): void => {
    if (player === null) return;
    if (playing) player.pause();
    else player.play();
  };
  return (
    <View style={styles.voice}>
      <Pressable
        style={styles.play}
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={playing ? 'Pause' : 'Play'}
        testID="review-play"
      >
        <Icon source={playing ? 'pause' : 'play'} size={40} color={mirtColors.white} />
      </Pressable>
      <Text style={styles.duration}>{recordingTimeLabel(review.seconds)}</Text>
    </View>
  );
}

export function ReviewPreview({
  review,
  playback,
}: {
  review: Review;
  playback: ReviewPlayback;
}): React.JSX.Element {
  return review.mode === 'video' ? (
    <CircleReview review={review} playback={playback} />
  ) : (
    <VoiceReview review={review} playback={playback} />
  );
}

const styles = StyleSheet.create({
  circle: { width: 260, height: 260, borderRadius: 130, overflow: 'hidden', backgroundColor: '#000000' },
  voice: { alignItems: 'center' },
  play: { padding: 24, borderRadius: 44, backgroundColor: mirtColors.brand },
  duration: { color: withOpacity(mirtColors.white, 0.7), fontSize: 14, marginTop: 12 },
});
