import { useEffect } from 'react';
import { takeLaunchScreens } from './appLinking';
import { useNavigator } from './navigation';

/** For the signed-in home: the screens of the address the app was opened at open once, after the first frame. */
export function useOpenLaunchAddress(): void {
  const navigation = useNavigator();
  useEffect(() => {
    // Taken only when they open, so a home that goes before its first frame leaves them waiting.
    const frame = requestAnimationFrame(() => {
      for (const screen of takeLaunchScreens() ?? []) {
        navigation.push(screen.name, screen.params as never);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);
}
