// What the review shows above Send and Cancel: the circle, or the voice note's play control
// with its length.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { mirtColors, withOpacity } from '../theme';
import type { Review } from './holdToRecordState';
import { recordingTimeLabel } from './recordingTexts';

export function ReviewPreview({ review }: { review: Review }): React.JSX.Element {
  if (review.mode === 'video') return <View style={styles.circle} testID="review-circle" />;
  return (
    <View style={styles.voice}>
      <View style={styles.play} accessibilityRole="button" accessibilityLabel="Play" testID="review-play">
        <Icon source="play" size={40} color={mirtColors.white} />
      </View>
      <Text style={styles.duration}>{recordingTimeLabel(review.seconds)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: 260, height: 260, borderRadius: 130, overflow: 'hidden', backgroundColor: '#000000' },
  voice: { alignItems: 'center' },
  play: { padding: 24, borderRadius: 44, backgroundColor: mirtColors.brand },
  duration: { color: withOpacity(mirtColors.white, 0.7), fontSize: 14, marginTop: 12 },
});
