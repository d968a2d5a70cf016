/*
 * Turns the icon name derived from the alias state into an element for the text field's trailing
 * slot.
 */
import React from 'react';
import { ActivityIndicator, TextInput } from 'react-native-paper';
import { mirtColors } from '../theme';
import type { AliasTrailingIcon } from './aliasCheck';
import { touchTargets } from './touchTargets';

/** The alias field's trailing icon: what the availability check has found so far. */
export function aliasFieldIcon(icon: AliasTrailingIcon): React.ReactNode {
  switch (icon) {
    // Stands for a malformed or taken alias and for a rate-limited check; a check that failed
    // otherwise maps to 'none' and shows no icon.
    case 'errorOutline':
      return (
        <TextInput.Icon
          icon="alert-circle-outline"
          color={mirtColors.error}
          accessibilityLabel="Alias not available"
          style={touchTargets.fieldIcon}
          testID="alias-icon-error"
        />
      );
    case 'checkCircle':
      return (
        <TextInput.Icon
          icon="check-circle"
          color={mirtColors.success}
          accessibilityLabel="Alias available"
          style={touchTargets.fieldIcon}
          testID="alias-icon-available"
        />
      );
    // The icon is given as a function so that a live spinner is drawn in place of a named glyph.
    case 'progress':
      return (
        <TextInput.Icon
          icon={() => <ActivityIndicator size={16} color={mirtColors.brand} testID="alias-icon-checking" />}
          accessibilityLabel="Checking alias"
          style={touchTargets.fieldIcon}
        />
      );
    default:
      return undefined;
  }
}
