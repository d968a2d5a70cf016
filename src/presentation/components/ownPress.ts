import { useRef, useState } from 'react';
import { Platform } from 'react-native';

export interface OwnPressProps {
  onPressIn: () => void;
  onPress: () => void;
}

// Pointers held down on the page, and how many presses have begun, so that an element can
// tell whether a press was under way when it appeared.
const held = new Set<number>();
let pressesBegun = 0;
// The press whose stray click has already been dropped.
let strayDroppedFor = -1;
let tracking = false;

/**
 * Starts following the pointers held on the page: called at start, before the first press, so
 * that a sheet opened by a press knows that press was under way. Only the browser needs it.
 */
export function trackHeldPointers(): void {
  if (tracking || Platform.OS !== 'web' || typeof window === 'undefined') return;
  tracking = true;
  window.addEventListener(
    'pointerdown',
    (e) => {
      held.add(e.pointerId);
      pressesBegun++;
    },
    true,
  );
  const release = (e: PointerEvent) => held.delete(e.pointerId);
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

/**
 * Press handlers that ignore the click a browser sends when the press that opened a sheet or
 * menu is lifted over what opened under the finger. That one click, begun before this element
 * existed, is dropped; a press begun on the element, or a click once a new press has begun
 * (or one from assistive technology after the stray one), runs `onPress`. Native touch
 * handling delivers the lift to the element that was pressed, so there it always runs.
 */
export function useOwnPress(onPress: () => void): OwnPressProps {
  const started = useRef(false);
  // The press under way when this element appeared, if any.
  const [opening] = useState(() => (held.size > 0 ? pressesBegun : null));
  return {
    onPressIn: () => {
      started.current = true;
    },
    onPress: () => {
      const own = started.current;
      started.current = false;
      const stray =
        Platform.OS === 'web' &&
        !own &&
        opening !== null &&
        pressesBegun === opening &&
        strayDroppedFor !== opening;
      if (stray) {
        strayDroppedFor = opening;
        return;
      }
      onPress();
    },
  };
}
