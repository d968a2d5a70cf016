// The full-screen review of a finished recording: its playback, then Cancel and Send.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { mirtColors } from '../theme';

const RED = '#E53935';

export interface RecordingReviewProps {
  /** The looping circle or the voice note's play control. */
  readonly preview: React.ReactNode;
  /**
   * Deletes the recorded file. The review is taken down first, so a second press finds nothing to
   * act on.
   */
  readonly onCancel: () => void;
  /**
   * Hands the file over without deleting it, to the voice or circle callback according to the mode
   * it was recorded in.
   */
  readonly onSend: () => void;
}

/**
 * Keeps no state of its own. The preview is mounted inside it, so closing the review also unmounts
 * the preview, and that releases its player.
 */
export function RecordingReview({ preview, onCancel, onSend }: RecordingReviewProps): React.JSX.Element {
  return (
    <View style={[StyleSheet.absoluteFill, styles.screen]} testID="recording-review">
      <View style={styles.center}>
        {preview}
        <View style={styles.actions}>
          <Button mode="text" textColor={RED} onPress={onCancel} testID="review-cancel">
            Cancel
          </Button>
          <Button
            mode="contained"
            icon="send"
            buttonColor={mirtColors.brand}
            textColor={mirtColors.white}
            onPress={onSend}
            testID="review-send"
          >
            Send
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: 'rgba(0, 0, 0, 0.9)' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 20, gap: 8 },
});
