import { Platform, type ViewStyle } from 'react-native';

/**
 * Props for ScrollView and FlatList that turn off every overscroll effect: Android's
 * stretch and glow, iOS's bounce, and the browser's rubber band and scroll chaining.
 */
export const NoStretchScrollBehavior = {
  overScrollMode: 'never',
  bounces: false,
  alwaysBounceVertical: false,
  alwaysBounceHorizontal: false,
  style: Platform.OS === 'web' ? ({ overscrollBehavior: 'none' } as ViewStyle) : undefined,
} as const;
