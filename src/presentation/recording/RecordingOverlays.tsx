// The two layers drawn while a recording runs. While the finger is still down they let every
// touch through, so that the hold on the button goes on; once it is lifted (a locked
// recording) they take the touches themselves.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';
import type { CameraRecorder } from '../../platform/recorder';
import { mirtColors, withOpacity } from '../theme';
import type { HoldToRecordSnapshot } from './holdToRecordState';
import { recordingTexts, recordingTimeLabel } from './recordingTexts';

const RED = '#E53935';
/**
 * Puts the transparency in the background colour alone; an `opacity` style would fade the text and
 * icons on top as well. `dim(0.8)` gives `rgba(0, 0, 0, 0.8)`.
 */
const dim = (opacity: number): string => `rgba(0, 0, 0, ${opacity})`;

export interface RecordingOverlayProps {
  readonly snapshot: HoldToRecordSnapshot;
  /**
   * Reachable only once the recording is locked; before that, lifting the finger is what ends it.
   */
  readonly onCancel: () => void;
  readonly onDone: () => void;
}

/** Cancel (stop, keep nothing) and Done (stop and review) of a locked recording. */
export function LockedActions({
  onCancel,
  onDone,
}: Omit<RecordingOverlayProps, 'snapshot'>): React.JSX.Element {
  // The buttons stay visible while the recorder stops, because `locked` is carried into that
  // phase. They need no disabled state: the machine ignores further presses by then.
  return (
    <View style={styles.actions}>
      <Button mode="text" textColor={RED} onPress={onCancel} testID="recording-cancel">
        Cancel
      </Button>
      <Button
        mode="contained"
        icon="check"
        buttonColor={mirtColors.brand}
        textColor={mirtColors.white}
        onPress={onDone}
        testID="recording-done"
      >
        Done
      </Button>
    </View>
  );
}

/**
 * Goes by `holding`, not `locked`: after sliding up, the recording is locked while the finger is
 * still down, and Cancel and Done are then visible but do not respond. Lifting the finger clears
 * `holding` and brings them to life. 'none' covers the children too.
 */
function touchesFor(snapshot: HoldToRecordSnapshot): 'none' | 'auto' {
  return snapshot.holding ? 'none' : 'auto';
}

/**
 * Fills the window although its panel is small, so that after the finger is lifted nothing
 * underneath, the record button included, receives touches. Locking swaps the arrow and lock above
 * the time for the buttons below it.
 */
export function VoiceRecordingOverlay({
  snapshot,
  onCancel,
  onDone,
}: RecordingOverlayProps): React.JSX.Element {
  // The time shown counts one-second ticks, while the length given to the review is taken from the
  // clock when stopping begins, so the two may differ slightly.
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={touchesFor(snapshot)}
      testID="voice-recording-overlay"
    >
      <View style={styles.voicePanel}>
        {!snapshot.locked && (
          <View style={styles.lockHint}>
            <Icon source="arrow-up" size={20} color={mirtColors.white} />
            <Icon source="lock" size={20} color={withOpacity(mirtColors.white, 0.7)} />
          </View>
        )}
        <View style={styles.pill}>
          <View style={styles.dot} />
          <Text style={styles.voiceTime} testID="recording-time">
            {recordingTimeLabel(snapshot.elapsed)}
          </Text>
        </View>
        {snapshot.locked && <LockedActions onCancel={onCancel} onDone={onDone} />}
      </View>
    </View>
  );
}

export interface CircleOverlayProps extends RecordingOverlayProps {
  /**
   * Drawn only with an open session; until there is one, the black disc stands in its place.
   */
  readonly Preview: CameraRecorder['Preview'];
  /**
   * Offered when a session is open and more than one camera was listed. If switching fails, the
   * current camera stays and no message appears.
   */
  readonly onSwitchCamera: () => void;
}

/**
 * Also shown while the camera is opening, with the time at zero. Sliding up does not lock yet, but
 * the distance counts from where the hold began, so the first move after recording starts can lock
 * at once.
 */
export function CircleRecordingOverlay(props: CircleOverlayProps): React.JSX.Element {
  const { snapshot, Preview } = props;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.circleScreen]}
      pointerEvents={touchesFor(snapshot)}
      testID="circle-recording-overlay"
    >
      <View style={styles.center}>
        <View style={styles.circle}>
          {snapshot.camera && <Preview session={snapshot.camera} style={StyleSheet.absoluteFill} />}
        </View>
        <View style={styles.timeRow}>
          <View style={styles.dot} />
          <Text style={styles.circleTime} testID="recording-time">
            {recordingTimeLabel(snapshot.elapsed)}
          </Text>
        </View>
        {snapshot.locked ? (
          <LockedActions onCancel={props.onCancel} onDone={props.onDone} />
        ) : (
          <View style={styles.lockHint}>
            <Icon source="arrow-up" size={20} color={mirtColors.white} />
            <Icon source="lock" size={20} color={mirtColors.white} />
            <Text style={styles.slide}>{recordingTexts.slideToLock}</Text>
          </View>
        )}
      </View>
      {snapshot.canSwitchCamera && (
        <Pressable
          style={styles.switch}
          onPress={props.onSwitchCamera}
          accessibilityRole="button"
          accessibilityLabel="Switch camera"
          testID="recording-switch-camera"
        >
          <Icon source="camera-flip-outline" size={24} color={mirtColors.white} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The preview fills a square, and the round shape comes from a radius of half its side (260 and
 * 130) with the overflow hidden; change both together. The voice panel is pinned at its bottom
 * right, so it grows upwards when the buttons appear.
 */
const styles = StyleSheet.create({
  voicePanel: { position: 'absolute', right: 12, bottom: 78, alignItems: 'flex-end' },
  lockHint: { alignItems: 'center', marginBottom: 8, marginTop: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: dim(0.8),
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: RED, marginRight: 8 },
  voiceTime: { color: mirtColors.white, fontSize: 15 },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 12, gap: 8 },
  circleScreen: { backgroundColor: dim(0.8) },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 260, height: 260, borderRadius: 130, overflow: 'hidden', backgroundColor: '#000000' },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  circleTime: { color: mirtColors.white, fontSize: 16 },
  slide: { color: withOpacity(mirtColors.white, 0.7), fontSize: 12, marginTop: 4 },
  switch: {
    position: 'absolute',
    right: 24,
    bottom: 40,
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: dim(0.45),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
