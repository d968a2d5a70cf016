/*
 * Shows and edits one group, drawing on two sources: the chat row watched on the device and the
 * member list loaded from the groups repository. The row supplies the name and mute flag and
 * updates by itself, while members are fetched again only when the run counter is raised. Until a
 * row exists the screen is a spinner; afterwards the member section has its own loading, failed
 * and loaded states, so a failed list leaves the rest usable. Actions that finish after the screen
 * has gone show no message and start no reload.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Divider, Icon, List, Switch, TextInput, TouchableRipple } from 'react-native-paper';
import type { GroupMember } from '../../data/repositories/groupRecords';
import { hiddenCharactersText, isDisguisedName } from '../components/serverRefusals';
import { useWatched } from '../components/useWatched';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { useSnackbar } from '../components/snackbar';
import { pickContact } from '../components/pickContact';
import { useNavigator } from '../navigation';
import {
  chatsRepositoryProvider,
  currentUserIdProvider,
  groupsRepositoryProvider,
  renameGroupProvider,
} from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useLoaded } from '../components/useLoaded';
import { useSingleFlight } from '../components/useSingleFlight';
import { useObservable } from '../useObservable';
import { GroupMemberTile } from './GroupMemberTile';
import { groupSettingsTexts as texts, isGroupOwner, nameToSave, showsRemoveButton } from './groupTexts';
import { touchTargets } from '../components/touchTargets';

/** One group's name, mute switch, invite links entry and members. */
export function GroupSettingsScreen({ chatId }: { chatId: string }): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const chats = useProvider(chatsRepositoryProvider);
  const groups = useProvider(groupsRepositoryProvider);
  const userId = useProvider(currentUserIdProvider);
  const rename = useProvider(renameGroupProvider);
  // Asked after each await below, as the user may have left the screen in the meantime.
  const isShown = useMounted();

  // Starts from userId.current, so an id that is already known is used on the first render.
  // Without a value the id is undefined.
  const idState = useObservable(() => userId, userId.current, [userId]);
  const currentUserId = idState.status === 'value' ? idState.value : undefined;
  const chat = useWatched(() => chats.watchChat(chatId), [chats, chatId]);
  // Null stands both for a watch that has not delivered and for a chat with no stored row; either
  // way the spinner is shown.
  const row = chat.status === 'value' ? chat.value : null;

  // The draft in the text field, separate from row.name, which is the stored name.
  const [name, setName] = useState('');
  // A ref, as flipping it needs no render of its own.
  const nameFilled = useRef(false);
  // Keeps a second save from running beside the first, since both the check icon and the
  // keyboard's submit key can start one; saving also swaps that icon for a spinner.
  const [saveOnce, saving] = useSingleFlight();
  // Raised to load the members again (a retry, a member added or removed).
  const [membersRun, setMembersRun] = useState(0);
  // The loader does not use membersRun; it is in the dependencies so that a new number makes the
  // same call run again.
  const members = useLoaded(() => groups.listMembers(chatId), [groups, chatId, membersRun]);
  // Counts from the latest value, so two calls in the same render still raise the number by two.
  const _loadMembers = (): void => setMembersRun((run) => run + 1);

  // Filled once: later deliveries of the row never overwrite what the user typed.
  useEffect(() => {
    // Example: the row arrives with "Family" and fills the field, the user types "Safari", then
    // the mute switch changes the row. The effect runs again but stops here, so "Safari" stays.
    if (row === null || nameFilled.current) return;
    nameFilled.current = true;
    setName(row.name);
  }, [row]);

  // Takes the stored name as an argument because row may be null where this function is defined;
  // the callers sit below the null check.
  const _saveName = (storedName: string): void => {
    const newName = nameToSave(name, storedName);
    // Nothing to save: the unchanged name and a name of spaces only both end here, without a
    // request or a message. "  Safari  " goes on as "Safari".
    if (newName === undefined) return;
    saveOnce(async () => {
      try {
        await rename.run(chatId, newName);
        if (isShown()) snackbar.show(texts.nameSaved);
      } catch (error) {
        // A name refused for hidden characters gets its own text, since the general one blames the
        // connection. The draft is left alone in both cases, so the user can correct it or try
        // again.
        if (isShown()) snackbar.show(isDisguisedName(error) ? hiddenCharactersText : texts.saveFailed);
      }
    });
  };

  // Waits for the picker, then the server, then reloads. The list is never extended locally, so a
  // new tile always shows what the server returned.
  const _addMember = async (): Promise<void> => {
    const contact = await pickContact();
    // The picker was closed without a choice, which is not an error and so shows nothing.
    if (contact === undefined) return;
    try {
      await groups.addMember(chatId, contact.contactUserId);
    } catch {
      // Returning here skips the reload, as the list has not changed.
      if (isShown()) snackbar.show(texts.addFailed);
      return;
    }
    if (isShown()) _loadMembers();
  };

  // Same order as adding: the tile stays until the server has accepted the removal and the list
  // has been loaded again.
  const _removeMember = async (member: GroupMember): Promise<void> => {
    try {
      await groups.removeMember(chatId, member.userId);
    } catch {
      if (isShown()) snackbar.show(texts.removeFailed);
      return;
    }
    if (isShown()) _loadMembers();
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on every render,
  // and this return is taken on some renders only.
  if (row === null) {
    return (
      <View style={styles.screen} testID="group-settings-screen">
        <MirtAppBar title={texts.title} onBack={() => navigation.goBack()} />
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="group-settings-loading" />
        </View>
      </View>
    );
  }

  // Worked out from the loaded list, so it is false while members are loading or have failed. It
  // is computed once here and combined with each member below, because whether a tile gets a
  // button depends on both the viewer and that member.
  const viewerIsOwner = members.status === 'value' && isGroupOwner(members.value, currentUserId);

  // Taps are "handled" by the scroll view's children, so pressing the check icon saves at once
  // instead of only closing the keyboard. The mute switch follows row.isMuted: a failed toggle
  // shows no message and leaves the switch at the stored value. Of the three member blocks at most
  // one is rendered, by status. A tile receives undefined instead of a callback when the member
  // may not be removed, which is what hides its button.
  return (
    <View style={styles.screen} testID="group-settings-screen">
      <MirtAppBar title={texts.title} onBack={() => navigation.goBack()} />
      <ScrollView
        {...NoStretchScrollBehavior}
        style={[styles.scroll, NoStretchScrollBehavior.style]}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        <TextInput
          mode="outlined"
          label={texts.nameLabel}
          accessibilityLabel={texts.nameLabel}
          value={name}
          onChangeText={setName}
          onSubmitEditing={() => _saveName(row.name)}
          autoCapitalize="sentences"
          outlineColor={mirtColors.textSecondary}
          activeOutlineColor={mirtColors.brand}
          style={styles.nameField}
          testID="group-settings-name"
          right={
            saving ? (
              <TextInput.Icon
                icon={() => <ActivityIndicator size={18} color={mirtColors.brand} />}
                accessibilityLabel="Saving"
                style={touchTargets.fieldIcon}
                testID="group-settings-saving"
              />
            ) : (
              <TextInput.Icon
                icon="check"
                color={mirtColors.brand}
                onPress={() => _saveName(row.name)}
                accessibilityLabel="Save name"
                style={touchTargets.fieldIcon}
                testID="group-settings-save"
              />
            )
          }
        />
        <View style={styles.card}>
          <List.Item
            title={texts.mute}
            description={texts.muteSubtitle}
            right={() => (
              <Switch
                value={row.isMuted}
                onValueChange={() => void chats.toggleMuted(chatId).catch(() => undefined)}
                color={mirtColors.brand}
                accessibilityLabel={texts.mute}
                accessibilityState={{ checked: row.isMuted }}
                style={touchTargets.iconButton}
                testID="group-settings-mute"
              />
            )}
          />
          <Divider />
          <List.Item
            title={texts.inviteLinks}
            left={(p) => <List.Icon {...p} icon="link-variant" />}
            right={(p) => <List.Icon {...p} icon="chevron-right" />}
            onPress={() => navigation.push('GroupInviteLinks', { chatId })}
            accessibilityRole="button"
            testID="group-settings-invite-links"
          />
        </View>
        <Divider />
        <View style={styles.membersHead}>
          <Text style={styles.heading}>{texts.members}</Text>
          <TouchableRipple
            onPress={() => void _addMember()}
            accessibilityRole="button"
            accessibilityLabel={texts.add}
            style={styles.addButton}
            testID="group-settings-add"
          >
            <View style={styles.addInner}>
              <Icon source="account-plus" size={20} color={mirtColors.brand} />
              <Text style={styles.addLabel}>{texts.add}</Text>
            </View>
          </TouchableRipple>
        </View>
        {members.status === 'loading' && (
          <ActivityIndicator
            color={mirtColors.brand}
            style={styles.membersSpinner}
            testID="group-members-loading"
          />
        )}
        {members.status === 'failed' && (
          <View style={styles.failed} testID="group-members-failed">
            <Text style={styles.error}>{texts.membersFailed}</Text>
            <MirtButton
              label={texts.retry}
              variant="text"
              compact
              onPress={_loadMembers}
              testID="group-members-retry"
            />
          </View>
        )}
        {members.status === 'value' && (
          <View style={styles.card} testID="group-members">
            {members.value.map((m) => (
              <GroupMemberTile
                key={m.userId}
                member={m}
                onPress={() => navigation.push('UserProfile', { userId: m.userId })}
                onRemove={showsRemoveButton(m, viewerIsOwner) ? () => void _removeMember(m) : undefined}
              />
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 560 on wide ones, centred. Hidden overflow on the
 * cards and the add button clips their content, including the press ripple, to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  column: { padding: 16, gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  nameField: { backgroundColor: mirtColors.white },
  card: { backgroundColor: mirtColors.white, borderRadius: 16, overflow: 'hidden' },
  membersHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 16, fontWeight: '600', color: mirtColors.textPrimary },
  addButton: { borderRadius: 12, overflow: 'hidden' },
  addInner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: 48,
  },
  addLabel: { color: mirtColors.brand, fontWeight: '600', fontSize: 15 },
  membersSpinner: { marginVertical: 24 },
  failed: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  error: { color: mirtColors.error, fontSize: 14, textAlign: 'center' },
});
