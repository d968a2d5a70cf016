import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { mirtColors } from '../theme';
import { NoStretchScrollBehavior } from './noStretchScroll';

export interface ScreenBodyProps {
  children: React.ReactNode;
  /** Centres the content vertically (the welcome screen). */
  centered?: boolean;
}

/** A form column on the screen background, narrow enough to read in a wide browser window. */
export function ScreenBody({ children, centered = false }: ScreenBodyProps): React.JSX.Element {
  return (
    <ScrollView
      {...NoStretchScrollBehavior}
      style={[styles.scroll, NoStretchScrollBehavior.style]}
      contentContainerStyle={[styles.content, centered && styles.centered]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: mirtColors.surface },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  centered: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 440, gap: 16 },
});
