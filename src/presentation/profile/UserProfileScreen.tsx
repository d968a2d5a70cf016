/*
 * Shows another user's profile and lets the viewer open a chat with them or add them to the
 * contacts. One load fetches the profile and the local contact flag together, and its status picks
 * between the spinner, the error text and the full page. Opening a chat and adding a contact each
 * run under a single-flight guard of their own, and after their awaits they ask whether the screen
 * is still mounted before they navigate, set state or show a notice. The remaining actions answer
 * with a notice that the feature is still to come.
 */
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { PublicProfile } from '../../data/repositories/profileRecords';
import { RoundIconButton } from '../components/RoundIconButton';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { isRateLimited, tooManyRequestsText } from '../components/serverRefusals';
import { useSnackbar } from '../components/snackbar';
import { useOpenPrivateChat } from '../components/privateChat';
import { useNavigator } from '../navigation';
import { contactsRepositoryProvider, profileRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useLoaded } from '../components/useLoaded';
import { useSingleFlight } from '../components/useSingleFlight';
import { upcomingText, userProfileTexts } from './lastSeen';
import {
  InfoDivider,
  AddToContactsButton,
  ProfileAction,
  ProfileHeader,
  ProfileInfoRow,
  ProfileTabs,
  profileColors,
} from './UserProfileParts';

/**
 * Both results travel as one value, so the page first renders with the contact flag already known
 * and the add button does not flash up for someone who is a contact.
 */
interface ProfileData {
  readonly profile: PublicProfile;
  readonly isContact: boolean;
}

/** Another user's public profile: presence, the way to a chat, and adding to the contacts. */
export function UserProfileScreen({ userId }: { userId: string }): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const profiles = useProvider(profileRepositoryProvider);
  const contacts = useProvider(contactsRepositoryProvider);
  const openPrivateChat = useOpenPrivateChat();
  const isShown = useMounted();

  // Turns the page to its contact state after a successful add without running the load again.
  const [added, setAdded] = useState(false);
  // Two guards, so a chat that is being opened does not make the add button busy, nor the other
  // way round.
  const [writeOnce, writing] = useSingleFlight();
  const [addOnce, adding] = useSingleFlight();
  const [menuOpen, setMenuOpen] = useState(false);

  // The profile and the local contact check run side by side; either failing fails the load.
  const load = useLoaded(async (): Promise<ProfileData> => {
    const [profile, isContact] = await Promise.all([
      profiles.getPublicProfile(userId),
      contacts.isContact(userId),
    ]);
    return { profile, isContact };
  }, [profiles, contacts, userId]);
  // Null while loading and after a failure, which is why the readers below use optional access.
  const loaded = load.status === 'value' ? load.value : null;
  // Either source is enough: a loaded false with added true gives true. With nothing loaded,
  // undefined === true is false, so the result is a plain boolean.
  const isContact = added || loaded?.isContact === true;

  // The feature begins the sentence, so callers pass it capitalised: 'Calls' becomes "Calls will
  // be available in an upcoming update".
  const _comingSoon = (feature: string): void => snackbar.show(upcomingText(feature));

  // The result speaks to the guard: 'leaving' means this screen is on its way out, while a caught
  // failure returns undefined, so the button can be used for another try.
  const _write = async (): Promise<'leaving' | void> => {
    try {
      // The Message button is rendered once the profile has loaded, so the 'Chat' fallback mainly
      // covers a missing label. An empty label would pass through, because ?? replaces only null
      // and undefined.
      const chat = await openPrivateChat({ userId, name: loaded?.profile.displayLabel ?? 'Chat' });
      // Replaced by the conversation: the guard stays closed, nothing here shows again. Opened
      // out of that very conversation, the profile closes instead, so the chat is not stacked twice.
      if (!isShown()) return 'leaving';
      // Read after the await, so it reflects the stack as it is now and not as it was when the
      // button was pressed.
      const below = navigation.screenBelow();
      // Any other screen below gives undefined, which cannot equal a chat id, so the replace
      // branch is taken.
      const belowChatId =
        below?.name === 'Chat' ? (below.params as { chatId?: string } | undefined)?.chatId : undefined;
      // With chat c1 below and c1 opened, going back uncovers the existing conversation. With a
      // list or chat c2 below, c1 takes the profile's place, and Back from it leads to that list
      // or c2 instead of the profile.
      if (belowChatId === chat.chatId) navigation.goBack();
      else navigation.replace('Chat', chat);
      return 'leaving';
    } catch {
      // A failure after the screen has closed stays silent, since its notice would appear over an
      // unrelated screen.
      if (isShown()) snackbar.show(userProfileTexts.writeFailed);
    }
  };

  const _addContact = async (): Promise<void> => {
    try {
      const outcome = await contacts.addContact(undefined, userId);
      // Runs before the mounted check on purpose: the contact is stored locally even when the user
      // has already left, so a later contact check can find it. An outcome without a contact skips
      // the write and still counts as added.
      if (outcome.contact !== undefined) await contacts.upsertLocal(outcome.contact);
      if (!isShown()) return;
      // Hides the add button and passes the new contact state to the header in the same render.
      setAdded(true);
      snackbar.show(userProfileTexts.added);
    } catch {
      if (isShown()) snackbar.show(userProfileTexts.addFailed);
    }
  };

  // The bar stands outside the status branches, so Back works during loading and after a failure.
  // The menu is the last child and absolutely positioned, so it paints over the page. The mutual
  // groups row gets a press handler from a count of 1 upwards; at 0 it receives undefined.
  return (
    <View style={styles.screen} testID="user-profile-screen">
      <View style={styles.bar}>
        <RoundIconButton
          icon="arrow-left"
          tooltip="Back"
          color={mirtColors.textPrimary}
          containerColor={mirtColors.white}
          onPress={() => navigation.goBack()}
          testID="profile-back"
        />
        <RoundIconButton
          icon={menuOpen ? 'close' : 'dots-horizontal'}
          tooltip="More"
          color={mirtColors.textPrimary}
          containerColor={mirtColors.white}
          onPress={() => setMenuOpen((open) => !open)}
          testID="profile-more"
        />
      </View>
      {load.status === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="profile-loading" />
        </View>
      )}
      {load.status === 'failed' && (
        <View style={styles.centre}>
          <Text style={styles.error}>
            {isRateLimited(load.error) ? tooManyRequestsText : userProfileTexts.loadFailed}
          </Text>
        </View>
      )}
      {load.status === 'value' && (
        <ScrollView
          {...NoStretchScrollBehavior}
          style={[styles.scroll, NoStretchScrollBehavior.style]}
          contentContainerStyle={styles.column}
        >
          <ProfileHeader profile={load.value.profile} isContact={isContact} />
          <View style={styles.actions}>
            <ProfileAction
              icon="phone"
              label="Call"
              color={profileColors.blue}
              onPress={() => _comingSoon('Calls')}
              testID="profile-action-call"
            />
            <ProfileAction
              icon="video"
              label="Video"
              color={profileColors.blue}
              onPress={() => _comingSoon('Video calls')}
              testID="profile-action-video"
            />
            <ProfileAction
              icon="swap-horizontal"
              label="Transfer"
              color={profileColors.green}
              onPress={() => _comingSoon('Transfers')}
              testID="profile-action-transfer"
            />
            <ProfileAction
              icon="chat"
              label="Message"
              color={profileColors.blue}
              busy={writing}
              onPress={() => writeOnce(_write)}
              testID="profile-action-message"
            />
          </View>
          {!isContact && <AddToContactsButton busy={adding} onPress={() => addOnce(_addContact)} />}
          <View style={styles.card}>
            <ProfileInfoRow label="Status" value="Coming soon" muted testID="profile-row-status" />
            <InfoDivider />
            <ProfileInfoRow label="Phone" value="Hidden" muted testID="profile-row-phone" />
            <InfoDivider />
            <ProfileInfoRow
              label="Mutual groups"
              value={String(load.value.profile.mutualGroupsCount)}
              onPress={
                load.value.profile.mutualGroupsCount >= 1
                  ? () => _comingSoon('Mutual groups list')
                  : undefined
              }
              testID="profile-row-mutual"
            />
          </View>
          <ProfileTabs />
        </ScrollView>
      )}
      {menuOpen && (
        <View style={styles.menu} testID="profile-menu">
          <ProfileMenuItem
            icon="block-helper"
            label="Block"
            onPress={() => _comingSoon('Blocking contacts')}
          />
          <ProfileMenuItem
            icon="flag-outline"
            label="Report"
            onPress={() => _comingSoon('Reporting users')}
          />
        </View>
      )}
    </View>
  );
}

/**
 * The test id is built from the visible label, 'Block' giving profile-menu-Block, so rewording a
 * label also changes the id.
 */
function ProfileMenuItem({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      style={styles.menuItem}
      onPress={onPress}
      accessibilityRole="menuitem"
      testID={`profile-menu-${label}`}
    >
      <Icon source={icon} size={20} color={mirtColors.textPrimary} />
      <Text style={styles.menuLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * The menu's top and right offsets count from the screen's root view, so a change to the bar's
 * height calls for a new top. The column is capped and centred: a 360 wide window is filled, while
 * a 1000 wide one leaves 220 on each side of the 560. The card's hidden overflow clips its rows to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { fontSize: 16, color: mirtColors.error, textAlign: 'center' },
  scroll: { flex: 1 },
  column: {
    paddingHorizontal: 16,
    paddingBottom: 32,
    gap: 20,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly' },
  card: { backgroundColor: mirtColors.white, borderRadius: 16, overflow: 'hidden' },
  menu: {
    position: 'absolute',
    top: 56,
    right: 12,
    minWidth: 180,
    backgroundColor: mirtColors.white,
    borderRadius: 16,
    paddingVertical: 8,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.15)',
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  menuLabel: { fontSize: 15, color: mirtColors.textPrimary },
});
