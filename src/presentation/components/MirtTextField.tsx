import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { mirtColors, mirtTextFieldStyle } from '../theme';

export interface MirtTextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** Shown under the field in the error colour; replaces the caption. */
  errorText?: string | null;
  caption?: string;
  /** A fixed text before the value that is not part of it ("@"). */
  prefix?: string;
  /** Trailing content: usually a `TextInput.Icon`. */
  right?: React.ReactNode;
  secureTextEntry?: boolean;
  autoFocus?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  onSubmitEditing?: () => void;
  testID?: string;
}

/** How long the label takes to move up out of the text line once the field is focused. */
const labelFloatMs = 200;

/**
 * The hint and the prefix of an empty field show only once the label has moved up: shown at
 * once, they lie under the label still on its way, which reads as one garbled line.
 */
function useHintAfterLabelFloat(): { hintShown: boolean; onFocus: () => void; onBlur: () => void } {
  const [hintShown, setHintShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return {
    hintShown,
    onFocus: () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setHintShown(true), labelFloatMs);
    },
    onBlur: () => {
      clearTimeout(timer.current);
      setHintShown(false);
    },
  };
}

/** A filled white text field without an underline, with its caption or error under it. */
export function MirtTextField({
  label,
  value,
  onChangeText,
  placeholder,
  errorText,
  caption,
  prefix,
  right,
  secureTextEntry,
  autoFocus,
  keyboardType,
  autoCapitalize = 'none',
  onSubmitEditing,
  testID,
}: MirtTextFieldProps): React.JSX.Element {
  const hint = useHintAfterLabelFloat();
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';
  const below = hasError ? errorText : caption;
  return (
    <View style={styles.wrap}>
      <TextInput
        mode="flat"
        label={label}
        // The floating label is drawn apart from the input: screen readers need the name on it.
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint.hintShown ? placeholder : undefined}
        onFocus={hint.onFocus}
        onBlur={hint.onBlur}
        error={hasError}
        left={
          prefix !== undefined && (hint.hintShown || value !== '') ? (
            <TextInput.Affix text={prefix} />
          ) : undefined
        }
        right={right}
        secureTextEntry={secureTextEntry}
        autoFocus={autoFocus}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={onSubmitEditing ? 'go' : undefined}
        underlineColor="transparent"
        // Also the focused label's colour; the line itself is hidden by its zero height.
        activeUnderlineColor={mirtColors.brand}
        underlineStyle={styles.noLine}
        placeholderTextColor={mirtColors.textSecondary}
        style={mirtTextFieldStyle}
        testID={testID}
      />
      {below !== undefined && below !== null && (
        <HelperText type={hasError ? 'error' : 'info'} visible style={hasError ? undefined : styles.caption}>
          {below}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  noLine: { height: 0 },
  caption: { color: mirtColors.textSecondary },
});
