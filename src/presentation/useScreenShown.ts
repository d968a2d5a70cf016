// Whether the screen is the one on show: focused on its stack, and the app (or the browser
// tab) in the foreground. Screens pause their watched queries while it is false.
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

const inForeground = (state: AppStateStatus | null | undefined): boolean =>
  state !== 'background' && state !== 'inactive';

export function useScreenShown(): boolean {
  const focused = useIsFocused();
  const [foreground, setForeground] = useState(() => inForeground(AppState.currentState));
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => setForeground(inForeground(state)));
    return () => sub.remove();
  }, []);
  return focused && foreground;
}
