import React from 'react';
import { Appbar } from 'react-native-paper';
import { mirtAppBarStyle, mirtColors } from '../theme';
import { touchTargets } from './touchTargets';

export interface MirtAppBarProps {
  title: string;
  /** Shows the back arrow; absent on screens without a way back. */
  onBack?: () => void;
  children?: React.ReactNode;
}

/** The flat app bar of every screen, its title at the start. */
export function MirtAppBar({ title, onBack, children }: MirtAppBarProps): React.JSX.Element {
  return (
    <Appbar.Header style={mirtAppBarStyle} elevated={false} mode="small">
      {onBack && (
        <Appbar.BackAction
          onPress={onBack}
          color={mirtColors.textPrimary}
          accessibilityLabel="Back"
          style={touchTargets.iconButton}
          testID="app-bar-back"
        />
      )}
      <Appbar.Content title={title} color={mirtColors.textPrimary} titleStyle={{ fontWeight: '600' }} />
      {children}
    </Appbar.Header>
  );
}
