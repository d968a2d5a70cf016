/*
 * Draws one pressable contact row and holds no state of its own: the row data, the press handler
 * and the optional trailing element all come from the caller. A choice made in the list is
 * therefore kept by the parent, which shows it through `trailing`.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ContactRow } from '../../data/rows';
import { avatarInitial } from './chatPreview';
import { MirtAvatarRing } from '../mirtIcons';
import { mirtColors } from '../theme';

/**
 * `ring` goes to the avatar ring as a prop, while `ink` and `fill` colour the initial and its disc
 * in the styles below.
 */
export const pickAvatarColors = { ring: '#1461F0', ink: '#2F6FED', fill: '#E8F0FE' } as const;

export interface ContactPickTileProps {
  /**
   * Just these three fields are needed, so a caller can pass a smaller object than a full contact
   * row.
   */
  row: Pick<ContactRow, 'contactUserId' | 'displayLabel' | 'alias'>;
  onPress: () => void;
  /** Shown at the end of the tile (a check box where several are chosen). */
  trailing?: React.ReactNode;
  /**
   * Blocks the press only; the tile looks the same.
   */
  disabled?: boolean;
}

/** A contact to choose: ringed initial, name and "@alias". */
export function ContactPickTile({
  row,
  onPress,
  trailing,
  disabled,
}: ContactPickTileProps): React.JSX.Element {
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      testID={`contact-pick-${row.contactUserId}`}
    >
      <MirtAvatarRing
        size={44}
        ringColor={pickAvatarColors.ring}
        ringWidth={2}
        avatar={
          <View style={styles.avatar}>
            <Text style={styles.initial}>{avatarInitial(row.displayLabel)}</Text>
          </View>
        }
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {row.displayLabel}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>{`@${row.alias}`}</Text>
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * `texts` takes the free width and so pushes `trailing` to the end; its zero minimum width lets a
 * long name be cut to one line.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  avatar: { flex: 1, backgroundColor: pickAvatarColors.fill, alignItems: 'center', justifyContent: 'center' },
  initial: { color: pickAvatarColors.ink, fontWeight: '700', fontSize: 16 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, color: mirtColors.textPrimary },
  subtitle: { fontSize: 13, color: mirtColors.textSecondary },
});
