/*
 * Wraps its children in a modal with a bar on top and the content filling the rest. It holds no
 * open or closed state: the modal is visible for as long as it is mounted, so closing depends on
 * the parent.
 */
import React from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

/** The black full-screen frame of both viewers: a black app bar with a back arrow, then the content. */
export function ViewerScreen({
  onClose,
  children,
  testID,
}: {
  /**
   * Called by the back arrow and by the system's back request; the parent must stop rendering the
   * viewer in response.
   */
  onClose: () => void;
  children: React.ReactNode;
  testID: string;
}): React.JSX.Element {
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.screen} testID={testID}>
        <View style={styles.bar}>
          <IconButton
            icon="arrow-left"
            iconColor="#FFFFFF"
            onPress={onClose}
            accessibilityLabel="Back"
            testID="viewer-back"
          />
        </View>
        <View style={styles.body}>{children}</View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: '#000000' },
  body: { flex: 1, overflow: 'hidden' },
});
