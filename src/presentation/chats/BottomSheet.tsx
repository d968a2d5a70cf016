import React from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { mirtColors, withOpacity } from '../theme';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
  testID?: string;
}

/** A white panel rising from the bottom over a dimmed screen; a tap outside closes it. */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onDismiss}>
      <Pressable
        style={styles.backdrop}
        onPress={onDismiss}
        accessibilityLabel="Close"
        testID="sheet-backdrop"
      />
      <View style={styles.sheet} testID={testID}>
        {children}
      </View>
    </Modal>
  );
}

export interface SheetEntryProps {
  label: string;
  /** A plain icon, or a whole leading element (a badge icon). */
  icon: string | React.ReactNode;
  onPress: () => void;
  color?: string;
  testID?: string;
}

/** One line of a bottom sheet: an icon and a label. */
export function SheetEntry({ label, icon, onPress, color, testID }: SheetEntryProps): React.JSX.Element {
  return (
    <Pressable style={styles.entry} onPress={onPress} accessibilityRole="button" testID={testID}>
      {typeof icon === 'string' ? (
        <Icon source={icon} size={24} color={color ?? mirtColors.textPrimary} />
      ) : (
        icon
      )}
      <Text style={[styles.label, color !== undefined && { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: withOpacity('#000000', 0.3) },
  sheet: {
    backgroundColor: mirtColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingVertical: 12,
    paddingBottom: 24,
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingVertical: 14 },
  label: { fontSize: 16, color: mirtColors.textPrimary },
});
