import { StyleSheet } from 'react-native';
import { mirtColors, withOpacity } from '../theme';

export const mediaColors = {
  brand: '#2F6FED',
  ink: '#161B22',
  white: mirtColors.white,
} as const;

/** Background and content colour of a bubble: brand with white for own, white with dark for others. */
export function bubbleColours(own: boolean): { fill: string; ink: string } {
  return own
    ? { fill: mediaColors.brand, ink: mediaColors.white }
    : { fill: mediaColors.white, ink: mediaColors.ink };
}

export const faded = (colour: string, opacity: number): string => withOpacity(colour, opacity);

export const mediaStyles = StyleSheet.create({
  // Every bubble has 4 of space above and below.
  spacing: { marginVertical: 4 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
