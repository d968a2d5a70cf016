/*
 * Draws a stored contact as a row with a coloured avatar, its label and a message button, and the
 * hairline that goes between rows. Pressing the row or the button calls onOpen with the same row,
 * so both lead to the same chat. The tile keeps no state: the parent raises and drops `opening`,
 * which turns off both press targets at once.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ContactRow } from '../../data/rows';
import { avatarColorFor, avatarInitial } from '../components/chatPreview';
import { RoundIconButton } from '../components/RoundIconButton';
import { mirtColors } from '../theme';

export interface ContactTileProps {
  row: ContactRow;
  /** A chat is being opened: the tile and its button do nothing meanwhile. */
  opening: boolean;
  onOpen: (row: ContactRow) => void;
}

/** `ContactTile`: a contact on the contacts tab, opening the private chat. */
export function ContactTile({ row, opening, onOpen }: ContactTileProps): React.JSX.Element {
  // The button is a press target of its own, so `opening` has to reach both it and the row;
  // disabling just one would leave a second way to start an opening.
  return (
    <Pressable
      style={styles.tile}
      onPress={() => onOpen(row)}
      disabled={opening}
      accessibilityRole="button"
      accessibilityState={{ disabled: opening }}
      testID={`contact-tile-${row.contactUserId}`}
    >
      <View style={[styles.avatar, { backgroundColor: avatarColorFor(row.contactUserId) }]}>
        <Text style={styles.initial}>{avatarInitial(row.displayLabel)}</Text>
      </View>
      <Text style={styles.title} numberOfLines={1}>
        {row.displayLabel}
      </Text>
      <RoundIconButton
        icon="chat-outline"
        tooltip="Message"
        color={mirtColors.brand}
        disabled={opening}
        onPress={() => onOpen(row)}
        testID={`contact-message-${row.contactUserId}`}
      />
    </Pressable>
  );
}

/** The thin line between two tiles, starting where the text starts. */
export function ContactDivider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

/**
 * The divider's margin of 68 is the row's left padding, the avatar and the gap: 12 + 44 + 12.
 * Change any of these and the margin must follow.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 6, gap: 12 },
  avatar: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initial: { color: mirtColors.white, fontWeight: '700', fontSize: 18 },
  title: { flex: 1, fontSize: 16, fontWeight: '600', color: mirtColors.textPrimary },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB', marginLeft: 68 },
});
