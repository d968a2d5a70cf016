/*
 * Loads the signed-in user's profile and lets them edit alias and name, open the password screen
 * or sign out. The outer component owns the first load and mounts the form once a value is there,
 * so the form can seed its fields from that value. In the form, the typed texts live apart from
 * the last profile the server confirmed, and comparing the two decides whether there is something
 * to save. Alias edits pass through an availability check whose answers drive the field's icon,
 * its error and the Save button. A save writes first and then reads the profile back, which moves
 * the baseline for later comparisons.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Divider, Icon, Text } from 'react-native-paper';
import { ProfileException } from '../../data/repositories/profileRepository';
import type { MyProfile } from '../../data/repositories/profileRecords';
import { AliasCheck, formatAliasInput } from '../components/aliasCheck';
import { avatarLetter } from '../components/avatarLetter';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { profileRepositoryProvider, sessionControlsProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { aliasFieldIcon } from '../components/aliasFieldIcon';
import { useMounted } from '../useMounted';
import { useLoaded } from '../components/useLoaded';
import { useSingleFlight } from '../components/useSingleFlight';
import {
  canSave,
  maskPhone,
  fromSetupState,
  myAliasErrorText,
  nicknameChanged,
  profileSaveOutcome,
  profileTexts,
  type AliasState,
} from './myProfileRules';

/** The signed-in user's own profile: alias and name, the masked phone, password, log out. */
export function MyProfileScreen(): React.JSX.Element {
  const navigation = useNavigator();
  const profiles = useProvider(profileRepositoryProvider);
  const load = useLoaded(() => profiles.getMe(), [profiles]);

  // Loading and failure share the app bar, so the user can go back in both states. The form's
  // hooks sit in a component of their own because they need a loaded value for their initial
  // state.
  if (load.status !== 'value') {
    return (
      <View style={styles.screen} testID="my-profile-screen">
        <MirtAppBar title="Profile" onBack={() => navigation.goBack()} />
        <View style={styles.centre}>
          {load.status === 'loading' ? (
            <ActivityIndicator color={mirtColors.brand} testID="my-profile-loading" />
          ) : (
            <Text style={styles.error} testID="my-profile-load-failed">
              {profileTexts.loadFailed}
            </Text>
          )}
        </View>
      </View>
    );
  }
  return <MyProfileForm loaded={load.value} />;
}

// The form starts from the loaded profile; later loads (after a save) do not reset what is typed.
function MyProfileForm({ loaded }: { loaded: MyProfile }): React.JSX.Element {
  const navigation = useNavigator();
  const session = useProvider(sessionControlsProvider);
  const profiles = useProvider(profileRepositoryProvider);
  const isShown = useMounted();
  // The last profile read from the server. The fields below hold what is typed, and a failed save
  // leaves both untouched.
  const [profile, setProfile] = useState<MyProfile>(loaded);
  const [alias, setAlias] = useState(loaded.alias);
  // A missing nickname becomes an empty string, since the text field is controlled and needs a
  // string.
  const [name, setName] = useState(loaded.nickname ?? '');
  const [aliasState, setAliasState] = useState<AliasState>('unchanged');
  const [saveOnce, saving] = useSingleFlight();
  // Three separate messages: a general error above the Save button, an error under the name field,
  // and the success line. Alias errors have no text state; they are derived from aliasState.
  const [errorText, setErrorText] = useState<string | null>(null);
  const [nameErrorText, setNameErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [logoutOnce, loggingOut] = useSingleFlight();
  // A ref beside the profile state, so a handler created in an earlier render still compares with
  // the newest saved alias.
  const loadedAlias = useRef(loaded.alias);

  const check = useRef<AliasCheck | null>(null);
  // Created once by hand: passing a new AliasCheck straight to useRef would construct one on every
  // render and throw it away. The callbacks stay those of the first render, which works for the
  // setter because React keeps it stable.
  if (check.current === null) {
    check.current = new AliasCheck(
      (a) => profiles.isAliasAvailable(a),
      (s) => setAliasState(fromSetupState(s)),
    );
  }
  // The empty dependency list ties disposal to unmounting; with changing dependencies the check
  // would be disposed while the form still uses it.
  useEffect(() => () => check.current?.dispose(), []);

  // Moves both baselines together: the state feeds hasChanges, the ref feeds the alias handler.
  // Updating just one would make them disagree about what counts as unchanged.
  const keep = (me: MyProfile): void => {
    setProfile(me);
    loadedAlias.current = me.alias;
  };

  // Runs on each edit of the alias field. The text is formatted before it is stored or compared,
  // so input that formats to the loaded alias counts as no change.
  const _onAliasChanged = (typed: string): void => {
    const next = formatAliasInput(typed);
    setAlias(next);
    setSuccessText(null);
    if (next === loadedAlias.current) {
      // Back to the loaded alias: no request, and any pending one is dropped.
      check.current?.onAliasChanged('');
      // Set after the check is cleared, so this state wins over one the check may report during
      // that call.
      setAliasState('unchanged');
    } else if (next !== check.current?.text || aliasState === 'unchanged') {
      // Text the check already holds is not submitted again, so an edit that formats to the same
      // alias does not restart it. The exception is the unchanged state, where no verdict is on
      // display and the alias has to be submitted anyway.
      check.current?.onAliasChanged(next);
    }
  };

  // With the loaded name "Amina", typing "  Amina  " is no change while "Amina W" is. The alias is
  // compared exactly, as it was formatted on input.
  const hasChanges = alias !== profile.alias || nicknameChanged(name, profile.nickname);
  const saveEnabled = canSave(aliasState, hasChanges, saving);

  const _save = (): void => {
    // An empty alias is turned down here with the format error under the field, and no request is
    // sent.
    if (alias.trim() === '') {
      setAliasState('invalidFormat');
      return;
    }
    saveOnce(() => _saveNow(alias));
  };

  // Sends the alias and name of the render in which Save was pressed; typing during the request
  // does not alter what is sent. The update and the reload have separate try blocks because their
  // failures mean different things.
  const _saveNow = async (savedAlias: string): Promise<void> => {
    setErrorText(null);
    setSuccessText(null);
    try {
      await profiles.updateProfile(savedAlias, name);
    } catch (e) {
      // Checked after each await, as the user may have left the screen meanwhile; the result is
      // then dropped.
      if (!isShown()) return;
      // Only a ProfileException carries an error code that can be mapped; anything else gets the
      // general sentence.
      if (!(e instanceof ProfileException)) {
        setErrorText(profileTexts.somethingWrong);
        return;
      }
      const outcome = profileSaveOutcome(e.error);
      // The refusal lands next to the field it concerns. No branch touches the typed texts, so the
      // user can correct them and press Save again.
      if (outcome.kind === 'alias') setAliasState(outcome.state);
      else if (outcome.kind === 'nickname') setNameErrorText(outcome.text);
      else setErrorText(outcome.text);
      return;
    }
    if (!isShown()) return;
    try {
      // Read back because the display label comes from the server. For a new name "Amina W", the
      // heading changes when this answer arrives, not while typing.
      const me = await profiles.getMe();
      if (!isShown()) return;
      keep(me);
      setSuccessText(profileTexts.saved);
      // The saved alias is now the loaded one, so the check is emptied and its state reset, as
      // when the user types the loaded alias back in.
      check.current?.onAliasChanged('');
      setAliasState('unchanged');
    } catch {
      // The update was already accepted at this point, so the failure is not run through the
      // refusal mapping.
      if (isShown()) setErrorText(profileTexts.somethingWrong);
    }
  };

  // The sign-out itself replaces every screen by the welcome screen.
  const _logout = async (): Promise<'leaving'> => {
    await session.signOut();
    return 'leaving';
  };

  // Both alias problems share one icon and are told apart by the error text. The unchanged state
  // falls through to no icon.
  const right = aliasFieldIcon(
    aliasState === 'invalidFormat' || aliasState === 'taken'
      ? 'errorOutline'
      : aliasState === 'available'
        ? 'checkCircle'
        : aliasState === 'checking'
          ? 'progress'
          : 'none',
  );

  return (
    <View style={styles.screen} testID="my-profile-screen">
      <MirtAppBar title="Profile" onBack={() => navigation.goBack()} />
      <ScreenBody>
        <View style={styles.avatarBlock}>
          <View style={styles.ring}>
            <Avatar.Text
              size={84}
              label={avatarLetter(alias)}
              style={{ backgroundColor: mirtColors.brand }}
              testID="my-profile-avatar"
            />
          </View>
          <Text variant="titleMedium" style={styles.label} testID="my-profile-label">
            {profile.displayLabel}
          </Text>
        </View>
        <MirtTextField
          label="@alias"
          prefix="@"
          value={alias}
          onChangeText={_onAliasChanged}
          errorText={myAliasErrorText(aliasState)}
          right={right}
          testID="my-profile-alias"
        />
        <MirtTextField
          label="Name (optional)"
          caption="If left blank, others will see your @alias"
          value={name}
          onChangeText={(text) => {
            // Editing the name withdraws the success line and the error about the previous name.
            // The general error stays until the next save starts.
            setName(text);
            setSuccessText(null);
            setNameErrorText(null);
          }}
          errorText={nameErrorText}
          autoCapitalize="words"
          testID="my-profile-name"
        />
        <View style={styles.row}>
          <Text style={styles.secondary}>Phone</Text>
          <Text testID="my-profile-phone">{maskPhone(profile.phone)}</Text>
        </View>
        {errorText !== null && (
          <Text style={styles.error} testID="my-profile-error">
            {errorText}
          </Text>
        )}
        {successText !== null && (
          <Text style={styles.success} testID="my-profile-success">
            {successText}
          </Text>
        )}
        <MirtButton
          label="Save"
          onPress={_save}
          disabled={!saveEnabled}
          busy={saving}
          testID="my-profile-save"
        />
        <View style={styles.card}>
          <Pressable
            style={styles.tile}
            onPress={() => navigation.push('ChangePassword')}
            accessibilityRole="button"
            testID="my-profile-change-password"
          >
            <Icon source="lock" size={22} color={mirtColors.textPrimary} />
            <Text style={styles.tileText}>Change password</Text>
            <Icon source="chevron-right" size={22} color={mirtColors.textSecondary} />
          </Pressable>
          <Divider />
          <Pressable
            style={styles.tile}
            onPress={() => logoutOnce(_logout)}
            disabled={loggingOut}
            accessibilityRole="button"
            testID="my-profile-logout"
          >
            {loggingOut ? (
              <ActivityIndicator size={18} color={mirtColors.error} />
            ) : (
              <Icon source="logout" size={22} color={mirtColors.error} />
            )}
            <Text style={[styles.tileText, styles.error]}>Log out</Text>
          </Pressable>
        </View>
      </ScreenBody>
    </View>
  );
}

/**
 * The ring is a full circle around the 84 wide avatar: 84 + 2 × 1 padding + 2 × 2.5 border = 91,
 * and the radius of 46 is just over half of that. Changing the avatar size means changing the
 * radius too.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  avatarBlock: { alignItems: 'center', gap: 8, marginBottom: 8 },
  ring: { borderWidth: 2.5, borderColor: mirtColors.brand, borderRadius: 46, padding: 1 },
  label: { fontWeight: 'bold' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
  secondary: { color: mirtColors.textSecondary },
  error: { color: mirtColors.error },
  success: { color: mirtColors.success },
  card: { backgroundColor: mirtColors.white, borderRadius: 12, marginTop: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  tileText: { flex: 1, fontSize: 16 },
});
