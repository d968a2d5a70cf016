import { useRef } from 'react';
import { Platform } from 'react-native';

export interface OwnPressProps {
  onPressIn: () => void;
  onPress: () => void;
}

/**
 * Press handlers that act only on a press that began on this element. A long press that
 * opens a sheet or menu ends with the finger lifted over whatever opened under it; the
 * browser then sends a click there, which no press on that element started and which must
 * not run anything. Native touch handling delivers the lift to the element that was pressed,
 * so there the handler runs as given.
 */
export function useOwnPress(onPress: () => void): OwnPressProps {
  const started = useRef(false);
  return {
    onPressIn: () => {
      started.current = true;
    },
    onPress: () => {
      if (Platform.OS === 'web' && !started.current) return;
      started.current = false;
      onPress();
    },
  };
}
