import React, { useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { touchTargets } from './touchTargets';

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

/**
 * In the browser the tooltip's hover area is a focusable box of its own around the button: a
 * second, nameless stop for the keyboard. Only the button itself is kept in the tab order.
 */
function useTooltipOutOfTabOrder(): React.RefObject<View | null> {
  const wrap = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = wrap.current as unknown as { firstElementChild?: Element | null } | null;
    node?.firstElementChild?.setAttribute('tabindex', '-1');
  });
  return wrap;
}

/** An icon button with its tooltip, its target a finger's size whatever the icon's. */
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
  const wrap = useTooltipOutOfTabOrder();
  return (
    <View ref={wrap}>
      <Tooltip title={tooltip}>
        <IconButton
          icon={icon}
          onPress={onPress}
          iconColor={color}
          containerColor={containerColor}
          disabled={disabled}
          size={size}
          accessibilityLabel={tooltip}
          style={touchTargets.iconButton}
          testID={testID}
        />
      </Tooltip>
    </View>
  );
}
