import React, { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useOwnPress } from './ownPress';
import { mirtColors, withOpacity } from '../theme';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  children: React.ReactNode;
  testID?: string;
}

/** Closes the sheet, then runs the entry's action. */
const ChooseContext = createContext<(action: () => void) => void>((action) => action());

/**
 * A white panel rising from the bottom over a dimmed screen; a tap outside closes it.
 * An entry's action runs once the sheet is gone, so that the focus it moves (into the
 * composer, into a sheet opened next) is not taken back by the closing sheet.
 */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps): React.JSX.Element {
  const pending = useRef<(() => void) | null>(null);
  const runPending = useCallback(() => {
    const action = pending.current;
    pending.current = null;
    action?.();
  }, []);
  const choose = useCallback(
    (action: () => void) => {
      pending.current = action;
      onDismiss();
    },
    [onDismiss],
  );
  // In the browser the closing sheet holds the focus until it has left the page, which its
  // onDismiss reports; native sheets are gone once hidden.
  const waitsForDismiss = Platform.OS === 'web';
  useEffect(() => {
    // Reopened before the last close was reported: the chosen action still runs, now.
    if (visible || !waitsForDismiss) runPending();
  }, [visible, waitsForDismiss, runPending]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onDismiss}
      onDismiss={waitsForDismiss ? runPending : undefined}
    >
      <SheetBackdrop onPress={onDismiss} />
      <View style={styles.sheet} testID={testID}>
        <ChooseContext.Provider value={choose}>{children}</ChooseContext.Provider>
      </View>
    </Modal>
  );
}

/** Mounted with the sheet's content, so that it knows which press was under way at opening. */
function SheetBackdrop({ onPress }: { onPress: () => void }): React.JSX.Element {
  const press = useOwnPress(onPress);
  return <Pressable style={styles.backdrop} {...press} accessibilityLabel="Close" testID="sheet-backdrop" />;
}

export interface SheetEntryProps {
  label: string;
  /** A plain icon, or a whole leading element (a badge icon). */
  icon: string | React.ReactNode;
  /** Runs after the sheet has closed. */
  onPress: () => void;
  /**
   * The action opens a system dialog (a file chooser): it runs at the press itself, as the sheet
   * starts to close. A browser opens such a dialog only within the user's own gesture, which
   * the closing animation can outlast on a busy page.
   */
  opensDialog?: boolean;
  color?: string;
  testID?: string;
}

/** One line of a bottom sheet: an icon and a label; pressing it closes the sheet first. */
export function SheetEntry({
  label,
  icon,
  onPress,
  opensDialog = false,
  color,
  testID,
}: SheetEntryProps): React.JSX.Element {
  const choose = useContext(ChooseContext);
  const press = useOwnPress(() => {
    if (!opensDialog) return choose(onPress);
    choose(() => undefined);
    onPress();
  });
  return (
    <Pressable style={styles.entry} {...press} accessibilityRole="button" testID={testID}>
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
