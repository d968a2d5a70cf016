import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

// What Escape closes, newest last: the menu or search opened last closes first.
const closers: { current: () => void }[] = [];

function onKeyUp(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = closers[closers.length - 1];
  if (top === undefined) return;
  event.preventDefault();
  top.current();
}

/**
 * Whether the screen around the caller is the shown one; true outside a navigator. Followed
 * only while `watching`: a closed search or menu has nothing to register, and following focus
 * would redraw its bar each time another screen covers this one.
 */
function useScreenShown(watching: boolean): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined || !watching) return;
    setShown(navigation.isFocused());
    const focus = navigation.addListener('focus', () => setShown(true));
    const blur = navigation.addListener('blur', () => setShown(false));
    return () => {
      focus();
      blur();
    };
  }, [navigation, watching]);
  return shown;
}

/**
 * In the browser, Escape closes what `onEscape` closes while `open` holds and its screen is
 * the shown one. The listener sits on the window, after the document's: an open modal sheet
 * handles Escape there and stops it, so it never also closes what lies under the sheet.
 */
export function useEscapeKey(open: boolean, onEscape: () => void): void {
  const shown = useScreenShown(open);
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  }, [onEscape]);
  const active = open && shown;
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const entry = { current: () => latest.current() };
    closers.push(entry);
    if (closers.length === 1) window.addEventListener('keyup', onKeyUp);
    return () => {
      closers.splice(closers.indexOf(entry), 1);
      if (closers.length === 0) window.removeEventListener('keyup', onKeyUp);
    };
  }, [active]);
}
