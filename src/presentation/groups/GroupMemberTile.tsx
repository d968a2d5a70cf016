/*
 * Draws one row of a group's member list and hands taps back to its parent through callbacks.
 * Pressing the row runs onPress, while the remove button inside it runs onRemove and is rendered
 * only if that callback was passed. The tile keeps no state and checks no rights itself, so
 * whoever renders it decides which members can be removed.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { GroupMember } from '../../data/repositories/groupRecords';
import { RoundIconButton } from '../components/RoundIconButton';
import { avatarColorFor, avatarInitial } from '../components/chatPreview';
import { MirtAvatarRing } from '../mirtIcons';
import { mirtColors } from '../theme';
import { groupSettingsTexts } from './groupTexts';

/**
 * Chosen by member.isOwner alone, so the ring and the "Owner" subtitle always agree.
 */
export const memberRingColors = { owner: '#FFA726', member: '#1461F0' } as const;

export interface GroupMemberTileProps {
  /**
   * The avatar colour comes from userId, not the label, so a changed displayLabel alters the
   * initial but not the colour input. The alias is read only for members who are not the owner.
   */
  member: GroupMember;
  /** The remove button shows only when given. */
  onRemove?: () => void;
  /**
   * Required, unlike onRemove: every tile is announced as a button.
   */
  onPress: () => void;
}

/** One member: ringed initial (orange for the owner), name, "Owner" or "@alias". */
export function GroupMemberTile({ member, onRemove, onPress }: GroupMemberTileProps): React.JSX.Element {
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      accessibilityRole="button"
      testID={`group-member-${member.userId}`}
    >
      <MirtAvatarRing
        size={44}
        ringWidth={2}
        ringColor={member.isOwner ? memberRingColors.owner : memberRingColors.member}
        avatar={
          <View style={[styles.avatar, { backgroundColor: avatarColorFor(member.userId) }]}>
            <Text style={styles.initial}>{avatarInitial(member.displayLabel)}</Text>
          </View>
        }
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {member.displayLabel}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {member.isOwner ? groupSettingsTexts.owner : `@${member.alias}`}
        </Text>
      </View>
      {onRemove !== undefined && (
        <RoundIconButton
          icon="minus-circle-outline"
          color={mirtColors.error}
          onPress={onRemove}
          tooltip={`Remove ${member.displayLabel}`}
          testID={`group-member-remove-${member.userId}`}
        />
      )}
    </Pressable>
  );
}

/**
 * The text column takes the width left between avatar and button; with minWidth 0 it can shrink,
 * so a long name is cut to one line.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  avatar: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  initial: { color: mirtColors.white, fontWeight: '700', fontSize: 16 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, color: mirtColors.textPrimary },
  subtitle: { fontSize: 13, color: mirtColors.textSecondary },
});
