/*
 * Renders one search hit as a pressable row: an avatar coloured from the user id, the display
 * label and the alias below it. A tap hands the candidate to onSelect only while tapEnabled is
 * true, whereas a long press or the gesture bound by secondaryClickProps goes to onOpenProfile
 * whatever the flag says. The tile holds no state, so the parent decides when taps count.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ContactCandidate } from '../../data/repositories/contactRecords';
import { avatarColorFor, avatarInitial } from '../components/chatPreview';
import { secondaryClickProps } from '../components/secondaryClick';
import { mirtColors } from '../theme';

export interface CandidateTileProps {
  candidate: ContactCandidate;
  /** While an add runs a tap does nothing; the profile stays reachable. */
  tapEnabled: boolean;
  onSelect: (candidate: ContactCandidate) => void;
  onOpenProfile: (candidate: ContactCandidate) => void;
  testID: string;
}

/** `_candidateTile`: a person found by search; tap adds, long press opens the profile. */
export function CandidateTile({
  candidate,
  tapEnabled,
  onSelect,
  onOpenProfile,
  testID,
}: CandidateTileProps): React.JSX.Element {
  // The pressed background needs tapEnabled as well as the press, so a tap that will do nothing
  // gives no visual answer.
  return (
    <Pressable
      style={({ pressed }) => [styles.tile, pressed && tapEnabled && styles.pressed]}
      onPress={() => {
        // The flag is tested here and not passed as the Pressable's `disabled` prop, because a
        // disabled Pressable would drop the long press too.
        if (tapEnabled) onSelect(candidate);
      }}
      onLongPress={() => onOpenProfile(candidate)}
      {...secondaryClickProps(() => onOpenProfile(candidate))}
      accessibilityRole="button"
      accessibilityState={{ disabled: !tapEnabled }}
      accessibilityHint="Long press to open the profile"
      testID={testID}
    >
      <View style={[styles.avatar, { backgroundColor: avatarColorFor(candidate.userId) }]}>
        <Text style={styles.initial}>{avatarInitial(candidate.displayLabel)}</Text>
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {candidate.displayLabel}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>{`@${candidate.alias}`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `texts` takes the width left beside the avatar, and minWidth 0 lets it shrink below its content,
 * so a long label is cut to one line and does not widen the row.
 */
const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { backgroundColor: '#EEF2F8' },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  initial: { color: mirtColors.white, fontWeight: '700', fontSize: 16 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, color: mirtColors.textPrimary },
  subtitle: { fontSize: 13, color: mirtColors.textSecondary },
});
