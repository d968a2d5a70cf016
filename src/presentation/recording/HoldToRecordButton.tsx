// The round record button at the end of the composer row: a tap switches between voice
// notes and circles, a hold records, sliding up locks, and a finished recording is reviewed
// before it is handed over. The flow itself lives in `HoldToRecordMachine`.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { Icon, Portal } from 'react-native-paper';
import { uuidv4 } from '../../core/uuid';
import { useTestId } from '../components/hiddenCopy';
import { useSnackbar } from '../components/snackbar';
import { useRegistry } from '../registryContext';
import { mirtColors } from '../theme';
import { HoldToRecordMachine } from './holdToRecordMachine';
import type { HoldToRecordSnapshot } from './holdToRecordState';
import { systemTimers } from './recordingTimers';
import { CircleRecordingOverlay, VoiceRecordingOverlay } from './RecordingOverlays';
import { RecordingReview } from './RecordingReview';
import { ReviewPreview, type ReviewPlayback } from './ReviewPreview';
import { recordingTexts } from './recordingTexts';

export interface HoldToRecordButtonProps {
  /** False until the current user's id is known: every gesture is ignored then. */
  enabled: boolean;
  /**
   * Called on Send, with a whole number of seconds that is at least 1: a shorter recording is
   * discarded before it reaches the review. From here on the file belongs to the receiver, as the
   * machine no longer removes it.
   */
  onCircleRecorded: (file: string, seconds: number) => void;
  onVoiceRecorded: (file: string, seconds: number) => void;
}

/**
 * The padding of 14 on both sides leaves 48 - 28 = 20, exactly the icon's size, so the three
 * numbers change together.
 */
const BUTTON_SIZE = 48;

export function HoldToRecordButton(props: HoldToRecordButtonProps): React.JSX.Element {
  const { platform } = useRegistry();
  const snackbar = useSnackbar();
  // The initializer runs once, so one machine, with its recorders and timers, lasts as long as the
  // component; building it on each render would lose a hold in progress.
  const [machine] = useState(
    () =>
      new HoldToRecordMachine({
        voice: platform.voiceRecorder,
        camera: platform.cameraRecorder,
        files: platform.files,
        timers: systemTimers,
        newId: uuidv4,
        snackbar: (text) => snackbar.show(text),
      }),
  );
  // Runs on every render so that a recording begun under older props still goes to the current
  // callbacks. It only stores the values and notifies nobody, which keeps it harmless during
  // rendering. Turning `enabled` off blocks new presses, but a press already begun can still end.
  machine.setInputs(props.enabled, {
    onCircleRecorded: props.onCircleRecorded,
    onVoiceRecorded: props.onVoiceRecorded,
  });
  // A start gives up after its next wait unless the machine is mounted, so no recording begins
  // before this effect has run. Unmounting also deletes a recording that is still under review.
  useEffect(() => {
    machine.mount();
    return () => machine.unmount();
  }, [machine]);
  // React compares snapshots by identity: the machine builds a new object only when it notifies,
  // and returns the same one in between. A getter that built one per call would render without
  // end.
  const snapshot = useSyncExternalStore(machine.subscribe, machine.getSnapshot);
  const buttonId = useTestId('record-button');
  const anchor = useRef<View>(null);

  // Page coordinates stay comparable when the finger leaves the button, and they shrink upwards. A
  // hold begun at 700 is still unlocked at 620 and locks at 619, since the distance must exceed
  // 80.
  const y = (e: GestureResponderEvent): number => e.nativeEvent.pageY;
  const video = snapshot.mode === 'video';
  return (
    <View ref={anchor} style={styles.slot}>
      <View
        style={[styles.button, !props.enabled && styles.disabled]}
        onStartShouldSetResponder={() => props.enabled}
        // The hold belongs to this button until the finger is lifted, whatever lies above it.
        onResponderTerminationRequest={() => false}
        onResponderGrant={(e) => machine.pressIn(y(e))}
        onResponderMove={(e) => machine.pressMove(y(e))}
        onResponderRelease={() => machine.pressOut()}
        onResponderTerminate={() => machine.pressOut()}
        accessible
        accessibilityRole="button"
        accessibilityLabel={video ? 'Record a circle' : 'Record a voice message'}
        accessibilityHint="Hold to record; tap to switch between voice messages and circles"
        accessibilityState={{ disabled: !props.enabled }}
        onAccessibilityTap={() => machine.toggleMode()}
        testID={buttonId}
      >
        <Icon source={video ? 'video' : 'microphone'} size={20} color={mirtColors.white} />
      </View>
      <Portal>
        <Layers
          snapshot={snapshot}
          machine={machine}
          Preview={platform.cameraRecorder.Preview}
          playback={platform}
          anchor={anchor}
        />
      </Portal>
    </View>
  );
}

interface LayersProps {
  snapshot: HoldToRecordSnapshot;
  machine: HoldToRecordMachine;
  Preview: React.ComponentProps<typeof CircleRecordingOverlay>['Preview'];
  playback: ReviewPlayback;
  anchor: React.RefObject<View | null>;
}

// Drawn in the app's portal layer, above every screen; no modal, so the hold goes on.
function Layers({ snapshot, machine, Preview, playback, anchor }: LayersProps): React.JSX.Element | null {
  // Both act only while the phase is 'recording', so a second press during stopping does nothing.
  // Cancel deletes the file; Done leads to the review, or to the hint if less than a second was
  // recorded.
  const onCancel = (): void => machine.finishLocked(false);
  const onDone = (): void => machine.finishLocked(true);
  // 'stopping' counts as running so that the layer stays up until the recorder has delivered its
  // file.
  const running = snapshot.phase === 'recording' || snapshot.phase === 'stopping';
  // The camera opens while the phase is still 'starting', so its preview appears before recording
  // begins; a voice note shows nothing until then.
  const showCircle = snapshot.mode === 'video' && (running || snapshot.camera !== null);
  // The hint's number is its key: another short recording while it shows goes from 1 to 2 and
  // mounts a fresh hint, which measures the button again. Zero means no hint.
  return (
    <>
      {showCircle && (
        <CircleRecordingOverlay
          snapshot={snapshot}
          Preview={Preview}
          onCancel={onCancel}
          onDone={onDone}
          onSwitchCamera={() => void machine.switchCamera()}
        />
      )}
      {snapshot.mode === 'voice' && running && (
        <VoiceRecordingOverlay snapshot={snapshot} onCancel={onCancel} onDone={onDone} />
      )}
      {snapshot.review && (
        <RecordingReview
          preview={<ReviewPreview review={snapshot.review} playback={playback} />}
          onCancel={() => machine.cancelReview()}
          onSend={() => machine.confirmSend()}
        />
      )}
      {snapshot.hint !== 0 && <Hint key={snapshot.hint} anchor={anchor} />}
    </>
  );
}

/** "Hold to record", centred 8 above the button and kept inside the window. */
function Hint({ anchor }: { anchor: React.RefObject<View | null> }): React.JSX.Element {
  const window = useWindowDimensions();
  const [box, setBox] = useState<{ x: number; y: number; width: number } | null>(null);
  // Zero until the first layout; the hint stays transparent until then, because its left edge
  // depends on its width.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    anchor.current?.measureInWindow((x, y, w) => setBox({ x, y, width: w }));
  }, [anchor]);
  const centre = box ? box.x + box.width / 2 : window.width / 2;
  // With a window 400 wide, a hint of 120 and a centre of 370, the wish is 310 but the limit is
  // 400 - 8 - 120 = 272, so 272 wins. A hint too wide for the window keeps its left margin of 8.
  const left = Math.max(8, Math.min(window.width - 8 - width, centre - width / 2));
  // Counted from the window's bottom edge: height 800 and a button top at 740 give 68. The fixed
  // value serves until the measurement arrives.
  const bottom = box ? window.height - box.y + 8 : 78;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View
        style={[styles.hint, { left, bottom, opacity: width === 0 ? 0 : 1 }]}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        testID="record-hint"
      >
        <Text style={styles.hintText}>{recordingTexts.hint}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { margin: 2 },
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    padding: 14,
    backgroundColor: mirtColors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.6 },
  hint: {
    position: 'absolute',
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  hintText: { color: mirtColors.white, fontSize: 13 },
});
