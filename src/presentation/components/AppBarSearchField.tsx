import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { mirtColors } from '../theme';
import { RoundIconButton } from './RoundIconButton';

export interface AppBarSearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  inputRef?: React.Ref<TextInput>;
  testID?: string;
}

/** The home's search field in the app bar title, with a clear button while it holds text. */
export function AppBarSearchField({ value, onChangeText, hint, inputRef, testID }: AppBarSearchFieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={mirtColors.textSecondary}
        style={styles.input}
        autoFocus
        autoCorrect={false}
        returnKeyType="search"
        testID={testID}
      />
      {value !== '' && (
        <RoundIconButton icon="close" tooltip="Clear" size={18} onPress={() => onChangeText('')} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Without a zero minimum width the text input keeps its own width and pushes the clear
  // button out under the app bar's buttons.
  field: {
    flex: 1,
    minWidth: 0,
    height: 48,
    borderRadius: 24,
    backgroundColor: mirtColors.white,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
  },
  input: {
    flex: 1,
    minWidth: 0,
    height: 48,
    fontSize: 16,
    color: mirtColors.textPrimary,
    outlineStyle: 'none',
  } as object,
});
