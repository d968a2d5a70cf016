/*
 * Draws a themed pressable button and works out its colours from the variant and the two ways of
 * being inactive. Disabled and busy both stop presses, but only disabled fades the colours, so a
 * busy button keeps its normal fill around the spinner. The touch surface outside carries the
 * clipping and the accessibility state; the view inside carries fill, border and padding.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import {
  mirtButtonShape,
  mirtButtonPadding,
  mirtColors,
  mirtOutlinedButtonBorder,
  withOpacity,
} from '../theme';

export type MirtButtonVariant = 'filled' | 'outlined' | 'text';

export interface MirtButtonProps {
  label: string;
  onPress: () => void;
  variant?: MirtButtonVariant;
  disabled?: boolean;
  /** Shows a small progress indicator instead of the label (and is not pressable). */
  busy?: boolean;
  compact?: boolean;
  testID?: string;
}

/**
 * Serves as the fill of a disabled filled button and as the border of a disabled outlined one; a
 * text button uses neither.
 */
const disabledFill = withOpacity(mirtColors.textPrimary, 0.12);
const disabledInk = withOpacity(mirtColors.textPrimary, 0.38);

/** The app's button in its three kinds, with the shared shape and padding. */
export function MirtButton({
  label,
  onPress,
  variant = 'filled',
  disabled = false,
  busy = false,
  compact = false,
  testID,
}: MirtButtonProps): React.JSX.Element {
  const inactive = disabled || busy;
  const ink = variant === 'filled' ? mirtColors.white : mirtColors.brand;
  // Later entries override earlier ones, so the disabled border colour has to follow the shared
  // border. React Native skips entries that are false, so a text button gets no fill or border
  // from the last two.
  const container = [
    styles.base,
    compact ? styles.compact : mirtButtonPadding,
    variant === 'filled' && { backgroundColor: disabled ? disabledFill : mirtColors.brand },
    variant === 'outlined' && [mirtOutlinedButtonBorder, disabled && { borderColor: disabledFill }],
  ];
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={inactive}
      borderless
      style={[mirtButtonShape, styles.clip]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      testID={testID}
    >
      <View style={container}>
        {busy ? (
          <ActivityIndicator size={18} color={variant === 'filled' ? mirtColors.white : mirtColors.brand} />
        ) : (
          <Text variant="labelLarge" style={[styles.label, { color: disabled ? disabledInk : ink }]}>
            {label}
          </Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  base: { ...mirtButtonShape, alignItems: 'center', justifyContent: 'center', minHeight: 48 },
  // Compact in its padding only: the target stays a finger's size.
  compact: { paddingHorizontal: 14, paddingVertical: 6, minHeight: 48 },
  label: { fontSize: 15, fontWeight: '600' },
});
