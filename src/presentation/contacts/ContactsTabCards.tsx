/*
 * Draws two cards for the contacts tab: an invitation with a Send button, and a pressable notice
 * about phone contacts. Neither keeps state or does work of its own; the parent passes the
 * handlers, and for the invitation also the flag that drives the button. Both use the same styles,
 * so a change to the card or the icon circle shows in each.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { MirtButton } from '../components/MirtButton';
import { mirtColors, withOpacity } from '../theme';

/** `InviteFriendCard`: the invitation to share the user's referral link. */
export function InviteFriendCard({
  onSend,
  busy,
}: {
  /**
   * Nothing here awaits the handler, so an async one has to catch its own errors.
   */
  onSend: () => void;
  /** The link is being fetched. */
  busy: boolean;
}): React.JSX.Element {
  // The card is a plain View and only the button reacts, unlike the notice below, which is
  // pressable as a whole.
  return (
    <View style={styles.card} testID="invite-friend-card">
      <View style={styles.iconCircle}>
        <Icon source="account-plus" size={24} color={mirtColors.brand} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>Invite a friend</Text>
        <Text style={styles.line}>Share MIRT with your friends</Text>
      </View>
      <MirtButton label="Send" compact busy={busy} onPress={onSend} testID="invite-friend-send" />
    </View>
  );
}

/** `PhoneContactsPlaceholder`: where contacts from the phone book will show. */
export function PhoneContactsPlaceholder({ onPress }: { onPress: () => void }): React.JSX.Element {
  // The sentence takes flex 1 from `texts`, so it wraps in the space beside the icon.
  return (
    <Pressable style={styles.card} onPress={onPress} accessibilityRole="button" testID="phone-contacts">
      <View style={styles.iconCircle}>
        <Icon source="card-account-details-outline" size={24} color={mirtColors.brand} />
      </View>
      <Text style={[styles.line, styles.texts]}>Finding friends from your phone contacts is coming soon</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: mirtColors.white,
    borderRadius: 16,
    padding: 12,
  },
  iconCircle: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: withOpacity(mirtColors.brand, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 16, fontWeight: '600', color: mirtColors.textPrimary },
  line: { fontSize: 14, color: mirtColors.textSecondary },
});
