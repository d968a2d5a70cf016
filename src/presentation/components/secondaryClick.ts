import { Platform, type PressableProps } from 'react-native';

/**
 * In the browser a secondary click does what a long press does on a phone; react-native-web's
 * Pressable takes `onContextMenu`, which React Native's types do not list.
 */
export function secondaryClickProps(handler: () => void): Partial<PressableProps> {
  if (Platform.OS !== 'web') return {};
  const props = {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      handler();
    },
  };
  return props as unknown as Partial<PressableProps>;
}
