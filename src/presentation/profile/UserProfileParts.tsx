/*
 * Building blocks for showing another user's profile: the header with avatar and presence, action
 * buttons, information rows and a tab strip. They fetch nothing and take their data and handlers
 * as props; the one piece of state held here is the selected tab. A control that is busy or has no
 * handler is disabled and says so through its look and its accessibility properties. The test ids
 * are built from props and tab names, so they act as part of the interface towards the tests.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { PublicProfile } from '../../data/repositories/profileRecords';
import { avatarInitial } from '../components/chatPreview';
import { MirtAvatarRing } from '../mirtIcons';
import { mirtColors } from '../theme';
import { formatLastSeen, upcomingText } from './lastSeen';

/**
 * Colours of the profile view that stand beside the shared theme. The two greens differ on purpose
 * of use: one fills the avatar badge, the other colours the presence text. The screen tests
 * compare both by their hex values.
 */
export const profileColors = {
  ring: '#1461F0',
  blue: '#2F6FED',
  green: '#2FBF71',
  onlineText: '#22C55E',
  lightBlue: '#E8F0FE',
  grey: '#8E8E93',
} as const;

/** The big name: the display label when the user chose a nickname, else "@alias". */
export function profileTitle(profile: Pick<PublicProfile, 'nickname' | 'alias' | 'displayLabel'>): string {
  return profile.nickname !== undefined && profile.nickname !== ''
    ? profile.displayLabel
    : `@${profile.alias}`;
}

export function ProfileHeader({
  profile,
  isContact,
}: {
  profile: PublicProfile;
  /**
   * Passed separately because being a contact is not read from the profile; it shows the chip and
   * nothing else.
   */
  isContact: boolean;
}): React.JSX.Element {
  // isOnline decides three things together: the badge, the presence colour and the presence text.
  // Offline, the badge colour is undefined, which leaves the badge out, and the style array holds
  // false, which React Native ignores. The last-seen time is formatted just in the offline case,
  // so its value does not matter for someone online.
  return (
    <View style={styles.header}>
      <MirtAvatarRing
        size={96}
        ringColor={profileColors.ring}
        ringWidth={4}
        badgeColor={profile.isOnline ? profileColors.green : undefined}
        avatar={
          <View style={styles.avatar}>
            <Text style={styles.initial}>{avatarInitial(profile.alias)}</Text>
          </View>
        }
      />
      <Text style={styles.name} testID="profile-name">
        {profileTitle(profile)}
      </Text>
      <Text style={styles.alias}>{`@${profile.alias}`}</Text>
      <Text
        style={[styles.presence, profile.isOnline && { color: profileColors.onlineText }]}
        testID="profile-presence"
      >
        {profile.isOnline ? 'online' : formatLastSeen(profile.lastSeen)}
      </Text>
      {isContact && (
        <View style={styles.chip} testID="profile-in-contacts">
          <Icon source="account" size={14} color={profileColors.blue} />
          <Text style={styles.chipText}>In contacts</Text>
        </View>
      )}
    </View>
  );
}

export interface ProfileActionProps {
  icon: string;
  label: string;
  /**
   * Fills the circle; the icon and the progress indicator are drawn in white on it, so a pale
   * colour would hide them.
   */
  color: string;
  onPress: () => void;
  /**
   * Optional and false by default, for actions that finish at once.
   */
  busy?: boolean;
  testID: string;
}

/** `ProfileAction`: a coloured circle with a white icon, its label below. */
export function ProfileAction({ icon, label, color, onPress, busy = false, testID }: ProfileActionProps) {
  // The label lies inside the pressable, so pressing the text works like pressing the circle.
  // While busy, presses are blocked and the indicator takes the icon's place, but the label stays,
  // so the button keeps its meaning.
  return (
    <Pressable
      style={styles.action}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
    >
      <View style={[styles.actionCircle, { backgroundColor: color }]}>
        {busy ? (
          <ActivityIndicator size={20} color={mirtColors.white} />
        ) : (
          <Icon source={icon} size={24} color={mirtColors.white} />
        )}
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

/** "Add to contacts": outlined, its icon replaced by a progress indicator while adding. */
export function AddToContactsButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  // The caller owns busy and has to set it back after a failure, or the button stays disabled.
  // Whether the button is shown at all is also up to the caller.
  return (
    <Pressable
      style={styles.addButton}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="Add to contacts"
      accessibilityState={{ disabled: busy, busy }}
      testID="profile-add-contact"
    >
      {busy ? (
        <ActivityIndicator size={18} color={profileColors.blue} />
      ) : (
        <Icon source="account-plus" size={20} color={profileColors.blue} />
      )}
      <Text style={styles.addLabel}>Add to contacts</Text>
    </Pressable>
  );
}

export interface ProfileInfoRowProps {
  label: string;
  value: string;
  /**
   * Sets the value in grey italics with normal weight; it has no effect on whether the row can be
   * pressed.
   */
  muted?: boolean;
  /**
   * Leaving this out makes the row plain text. Pass undefined, not an empty function, for a row
   * without an action: an empty function would still bring the chevron and the button role.
   */
  onPress?: () => void;
  testID: string;
}

/** `ProfileInfoRow`: a label and its value; a row with an action shows a chevron. */
export function ProfileInfoRow({ label, value, muted = false, onPress, testID }: ProfileInfoRowProps) {
  // One test, onPress being undefined, governs the disabled flag, the accessibility role and the
  // chevron, so a row cannot look pressable without being so. The chevron's test id is derived
  // from the row's, for example "profile-row-mutual-chevron".
  return (
    <Pressable
      style={styles.infoRow}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole={onPress === undefined ? undefined : 'button'}
      testID={testID}
    >
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, muted && styles.infoMuted]}>{value}</Text>
      {onPress !== undefined && (
        <View testID={`${testID}-chevron`}>
          <Icon source="chevron-right" size={18} color={profileColors.grey} />
        </View>
      )}
    </Pressable>
  );
}

export function InfoDivider(): React.JSX.Element {
  // Inset by 16 on both sides, the same as the horizontal padding of the information rows, so the
  // line starts where their text does.
  return <View style={styles.divider} />;
}

/**
 * The name serves as tab text, React key, part of the test id and the subject of the notice, so
 * names must stay unique and renaming one changes all four. The order sets the indices used for
 * the selection.
 */
const profileTabs = [
  { name: 'Media', icon: 'image-outline' },
  { name: 'Files', icon: 'file-outline' },
  { name: 'Links', icon: 'link-variant' },
] as const;

/** `ProfileTabs`: Media, Files and Links, each a notice for now. */
export function ProfileTabs(): React.JSX.Element {
  // An index into profileTabs, starting at Media. It lives in this component, so the choice
  // survives re-renders but not unmounting.
  const [selected, setSelected] = useState(0);
  // The index stays in range because setSelected receives nothing but indices from the map over
  // this same array.
  const tab = profileTabs[selected];
  return (
    <View style={styles.tabs}>
      <View style={styles.tabRow} accessibilityRole="tablist">
        {profileTabs.map((t, i) => (
          <Pressable
            key={t.name}
            style={[styles.tab, i === selected && styles.tabSelected]}
            onPress={() => setSelected(i)}
            accessibilityRole="tab"
            accessibilityState={{ selected: i === selected }}
            testID={`profile-tab-${t.name}`}
          >
            <Text style={[styles.tabText, i === selected && styles.tabTextSelected]}>{t.name}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.tabBody} testID="profile-tab-body">
        <View testID={`profile-tab-icon-${tab.icon}`}>
          <Icon source={tab.icon} size={40} color={profileColors.grey} />
        </View>
        <Text style={styles.tabNotice}>{upcomingText(tab.name)}</Text>
      </View>
    </View>
  );
}

/**
 * An unselected tab carries a transparent 2 px bottom border, so selecting one changes a colour
 * and does not shift the layout. The action circle is round because its radius of 26 is half of
 * 52. Overriding styles such as infoMuted and tabSelected work because they come later in the
 * style arrays than the base they change.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'center', gap: 4, paddingTop: 8 },
  avatar: {
    flex: 1,
    backgroundColor: profileColors.lightBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: profileColors.blue, fontSize: 36, fontWeight: '700' },
  name: { fontSize: 22, fontWeight: '700', color: mirtColors.textPrimary, marginTop: 8 },
  alias: { fontSize: 15, color: mirtColors.textSecondary },
  presence: { fontSize: 14, color: mirtColors.textSecondary },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: profileColors.lightBlue,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginTop: 4,
  },
  chipText: { fontSize: 13, color: profileColors.blue, fontWeight: '600' },
  action: { alignItems: 'center', gap: 6, flex: 1 },
  actionCircle: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontSize: 12, color: mirtColors.textSecondary },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderColor: profileColors.blue,
    borderRadius: 12,
    minHeight: 44,
  },
  addLabel: { fontSize: 15, fontWeight: '600', color: profileColors.blue },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 8 },
  infoLabel: { flex: 1, fontSize: 15, color: mirtColors.textPrimary },
  infoValue: { fontSize: 15, fontWeight: '600', color: mirtColors.textPrimary },
  infoMuted: { fontWeight: '400', fontStyle: 'italic', color: profileColors.grey },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB', marginHorizontal: 16 },
  tabs: { gap: 16 },
  tabRow: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E5E7EB' },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: profileColors.blue },
  tabText: { fontSize: 15, color: profileColors.grey },
  tabTextSelected: { color: profileColors.blue, fontWeight: '700' },
  tabBody: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  tabNotice: { fontSize: 14, color: profileColors.grey, textAlign: 'center' },
});
