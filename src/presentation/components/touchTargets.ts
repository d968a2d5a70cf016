import { StyleSheet } from 'react-native';

/** Material's smallest touch target; the visible icon inside may stay smaller. */
export const MIN_TOUCH_TARGET = 48;

export const touchTargets = StyleSheet.create({
  /** An icon button: the square a finger can hit, the same footprint as the default margins. */
  iconButton: {
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    margin: 1,
  },
  /** An icon inside a text field, centred on its small slot. */
  fieldIcon: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0 },
  /** A text-sized control (a compact button, a link). */
  minimum: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
