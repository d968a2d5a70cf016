/*
 * Lays out the composer row and passes what the user does on to its parent. The text, the forced
 * selection, the sending flag and the emoji flag all come in as props, and typing, caret moves,
 * presses and finished recordings go out through callbacks, so the row itself holds no state. The
 * last place in the row is shared: the send button while there is something to send or a send is
 * running, the record button otherwise.
 */
import React from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Icon } from 'react-native-paper';
import { HoldToRecordButton } from '../recording/HoldToRecordButton';
import { mirtColors } from '../theme';
import { chatColors } from '../components/chatColors';
import type { TextSelection } from './composerRules';
import { RoundIconButton } from '../components/RoundIconButton';
import { useTestId } from '../components/hiddenCopy';

/**
 * With the padding below, one line gives a field 20 + 28 = 48 high.
 */
const LINE_HEIGHT = 20;
// A textarea starts at its `rows`; native multi-line fields start at one line by themselves.
const webSingleRow = Platform.OS === 'web' ? ({ rows: 1 } as object) : {};
// One line and its padding make a finger-sized field.
const VERTICAL_PADDING = 28;
/**
 * Caps the field at 4 * 20 + 28 = 108; longer text scrolls inside it.
 */
const MAX_LINES = 4;

export interface ComposerProps {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Told of every selection change the field reports, so the parent can know where an insertion
   * belongs.
   */
  onSelectionChange: (selection: TextSelection) => void;
  /** A selection to put into the field once (after an insertion or a restored draft). */
  forcedSelection: TextSelection | undefined;
  /**
   * Owned by the parent, which can reach the native field through it, for example to focus it.
   */
  inputRef: React.RefObject<TextInput | null>;
  onFocus: () => void;
  /**
   * Shows the spinner in the send button and blocks another press; the field stays editable
   * meanwhile.
   */
  sending: boolean;
  /** The current user's id is known. */
  enabled: boolean;
  /**
   * Only picks the icon of the emoji button: a keyboard while true, a smiley while false. The
   * panel itself is not drawn here.
   */
  emojiShown: boolean;
  onSend: () => void;
  onAttach: () => void;
  onEmoji: () => void;
  /**
   * Both recording callbacks go to the record button unchanged, so they can only fire while that
   * button is on screen.
   */
  onVoiceRecorded: (file: string, seconds: number) => void;
  onCircleRecorded: (file: string, seconds: number) => void;
}

/** The composer row: attach, emoji, the message field and the send (or record) button. */
export function Composer(props: ComposerProps): React.JSX.Element {
  const { text, enabled, sending } = props;
  // Text of nothing but white space counts as empty and leaves the record button in place.
  // `sending` is part of the test so that the spinner stays even if the parent clears the text
  // before the send has ended.
  const showSend = text.trim() !== '' || sending;
  // These are hooks, so all four run on every render, the send id too while the record button is
  // shown; moving one into a branch of the JSX would change the hook order between renders.
  const testIds = {
    attach: useTestId('composer-attach'),
    emoji: useTestId('composer-emoji'),
    input: useTestId('composer-input'),
    send: useTestId('composer-send'),
  };
  const onSelection = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>): void =>
    props.onSelectionChange(e.nativeEvent.selection);

  return (
    <View style={styles.row}>
      <RoundIconButton
        icon="paperclip"
        tooltip="Attach"
        disabled={!enabled}
        onPress={props.onAttach}
        color={mirtColors.textSecondary}
        testID={testIds.attach}
      />
      <RoundIconButton
        icon={props.emojiShown ? 'keyboard' : 'emoticon-outline'}
        tooltip="Emoji"
        disabled={!enabled}
        onPress={props.onEmoji}
        color={mirtColors.textSecondary}
        testID={testIds.emoji}
      />
      <TextInput
        ref={props.inputRef}
        value={text}
        onChangeText={props.onChangeText}
        onSelectionChange={onSelection}
        selection={props.forcedSelection}
        onFocus={props.onFocus}
        placeholder="Message"
        accessibilityLabel="Message"
        placeholderTextColor={mirtColors.textSecondary}
        autoCapitalize="sentences"
        multiline
        editable={enabled}
        {...webSingleRow}
        style={styles.field}
        testID={testIds.input}
      />
      {showSend ? (
        <Pressable
          onPress={props.onSend}
          disabled={!enabled || sending}
          style={[styles.send, (!enabled || sending) && styles.sendDisabled]}
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !enabled || sending, busy: sending }}
          testID={testIds.send}
        >
          {sending ? (
            <ActivityIndicator size="small" color={mirtColors.white} />
          ) : (
            <Icon source="send" size={20} color={mirtColors.white} />
          )}
        </Pressable>
      ) : (
        <HoldToRecordButton
          enabled={enabled}
          onVoiceRecorded={props.onVoiceRecorded}
          onCircleRecorded={props.onCircleRecorded}
        />
      )}
    </View>
  );
}

/**
 * `flex-end` keeps the buttons at the bottom of the row while the field grows upwards. The field's
 * style is cast to `object` because it carries browser-only properties beside the native ones.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 4,
    paddingVertical: 6,
    backgroundColor: mirtColors.surface,
  },
  field: {
    flex: 1,
    backgroundColor: mirtColors.white,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingTop: VERTICAL_PADDING / 2,
    paddingBottom: VERTICAL_PADDING / 2,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: mirtColors.textPrimary,
    marginVertical: 4,
    // One to four lines: a multi-line field grows with its text up to the cap (in the
    // browser through CSS, since a textarea does not size itself).
    minHeight: LINE_HEIGHT + VERTICAL_PADDING,
    maxHeight: MAX_LINES * LINE_HEIGHT + VERTICAL_PADDING,
    outlineStyle: 'none',
    fieldSizing: 'content',
  } as object,
  send: {
    width: 48,
    height: 48,
    margin: 2,
    borderRadius: 12,
    backgroundColor: chatColors.unread,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.6 },
});
