import React from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

export interface RoundIconButtonProps {
  icon: string;
  /** Shown on hover or long press, and read out as the button's name. */
  tooltip: string;
  onPress: () => void;
  color?: string;
  containerColor?: string;
  disabled?: boolean;
  size?: number;
  testID?: string;
}

/** An icon button with its tooltip. */
export function RoundIconButton({
  icon,
  tooltip,
  onPress,
  color,
  containerColor,
  disabled = false,
  size = 22,
  testID,
}: RoundIconButtonProps): React.JSX.Element {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon={icon}
        onPress={onPress}
        iconColor={color}
        containerColor={containerColor}
        disabled={disabled}
        size={size}
        accessibilityLabel={tooltip}
        testID={testID}
      />
    </Tooltip>
  );
}
