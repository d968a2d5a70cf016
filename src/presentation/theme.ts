import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';
// The library's name for its Material 3 light theme that loads only the theming module.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The fixed colours every screen draws with (light only). */
export const mirtColors = {
  brand: '#2F6FED',
  surface: '#F5F7FB',
  textPrimary: '#161B22',
  textSecondary: '#6B7280',
  white: '#FFFFFF',
  error: '#D93025',
  success: '#1E9E5A',
} as const;

/** "#RRGGBB" at the given opacity, as an rgba() colour. */
export function withOpacity(hexColor: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hexColor);
  if (!m) return hexColor;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** Corner radius shared by filled, outlined and text buttons. */
export const mirtButtonShape = { borderRadius: 12 } as const;

export const mirtButtonPadding = { paddingHorizontal: 20, paddingVertical: 14 } as const;

export const mirtTextFieldStyle: ViewStyle & TextStyle = {
  backgroundColor: mirtColors.white,
  borderRadius: 14,
  borderTopLeftRadius: 14,
  borderTopRightRadius: 14,
};

export const mirtOutlinedButtonBorder: ViewStyle = {
  borderWidth: 1.5,
  borderColor: mirtColors.brand,
};

export const mirtAppBarStyle: ViewStyle = {
  backgroundColor: mirtColors.surface,
  elevation: 0,
  shadowOpacity: 0,
};

/** The application's Material 3 theme: the Paper light theme with the brand tokens on top. */
export function buildMirtTheme(): MD3Theme {
  const base = MD3LightTheme;
  return {
    ...base,
    dark: false,
    roundness: 3,
    colors: {
      ...base.colors,
      primary: mirtColors.brand,
      onPrimary: mirtColors.white,
      surface: mirtColors.surface,
      background: mirtColors.surface,
      onSurface: mirtColors.textPrimary,
      onBackground: mirtColors.textPrimary,
      onSurfaceVariant: mirtColors.textSecondary,
      surfaceVariant: mirtColors.white,
      error: mirtColors.error,
      outline: mirtColors.brand,
    },
  };
}

/** React Navigation's colours, so that screen transitions show the same background. */
export function buildMirtNavigationTheme(): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: mirtColors.brand,
      background: mirtColors.surface,
      card: mirtColors.surface,
      text: mirtColors.textPrimary,
      border: 'transparent',
    },
  };
}
