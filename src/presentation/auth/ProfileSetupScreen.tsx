/*
 * Collects an alias and an optional name, saves both through the profile repository and then
 * resets navigation to AuthGate. An alias edit is formatted, stored for the field and handed to a
 * single AliasCheck, which reports back through setAliasState. That state decides the field's
 * error text, its icon and whether Continue can be pressed. A failed save is sorted by error code:
 * alias refusals go back into the checker, a name refusal goes under the name field, and the rest
 * becomes a general message above the button.
 */
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Text } from 'react-native-paper';
import { ProfileException } from '../../data/repositories/profileRepository';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { profileRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { disguisedNameText } from '../components/serverRefusals';
import { mirtColors } from '../theme';
import { aliasFieldIcon } from '../components/aliasFieldIcon';
import { useMounted } from '../useMounted';
import {
  AliasCheck,
  aliasErrorText,
  aliasTrailingIcon,
  formatAliasInput,
  type AliasState,
} from '../components/aliasCheck';
import { somethingWentWrong } from './credentials';
import { saveFailureMessage } from './profileSetup';
import { avatarLetter } from '../components/avatarLetter';

export interface ProfileSetupScreenProps {
  /** The chat to open once set-up is done (from a redeemed referral). */
  chatId?: string;
}

/** The new user's alias and optional name, right after registration. */
export function ProfileSetupScreen({ chatId }: ProfileSetupScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const profiles = useProvider(profileRepositoryProvider);
  // Called as a function after an await, so it answers for that moment and not for the render in
  // which the save began.
  const isShown = useMounted();
  const [alias, setAlias] = useState('');
  const [name, setName] = useState('');
  // Continue is enabled in the 'available' state alone, so starting at 'empty' keeps it disabled
  // until the checker has approved an alias.
  const [aliasState, setAliasState] = useState<AliasState>('empty');
  const [saving, setSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Set when a save is refused for the name, and cleared by the next edit of that field.
  const [nameError, setNameError] = useState<string | null>(null);

  // The checker has to survive redraws, because it remembers the text it was last given. Creating
  // it behind the null test builds one instance; passing a new AliasCheck straight to useRef would
  // construct another on each render.
  const check = useRef<AliasCheck | null>(null);
  if (check.current === null)
    check.current = new AliasCheck((a) => profiles.isAliasAvailable(a), setAliasState);
  // The empty dependency list makes this cleanup run on unmount, so the checker is disposed with
  // the screen and not between redraws.
  useEffect(() => () => check.current?.dispose(), []);

  // Puts the formatted text, not the raw typing, into the field, so what is shown, checked and
  // saved is the same string.
  const _onAliasChanged = (typed: string): void => {
    const next = formatAliasInput(typed);
    setAlias(next);
    // An edit that formats back to the text the checker already holds is not reported again, so
    // the current verdict stays in place.
    if (next !== check.current?.text) check.current?.onAliasChanged(next);
  };

  // Sends the alias and name, then either leaves the screen or shows where the refusal belongs.
  // Errors are handled inside, which is why the button can discard the promise.
  const _save = async (): Promise<void> => {
    // Keeps the alias that was sent. The field is not locked during the save, so a refusal must
    // name this value and not whatever has been typed since.
    const savedAlias = alias;
    setSaving(true);
    setErrorMessage(null);
    try {
      await profiles.updateProfile(savedAlias, name);
      // The user may have left while the request ran; without this test a late success would still
      // reset the navigation under them.
      if (!isShown()) return;
      // On success saving is left true, so the button stays busy until the reset takes this screen
      // away.
      navigation.reset('AuthGate', { chatId });
    } catch (e) {
      if (!isShown()) return;
      setSaving(false);
      // Errors of other kinds carry no profile error code to sort by, so they get the generic
      // sentence.
      if (!(e instanceof ProfileException)) {
        setErrorMessage(somethingWentWrong);
      } else if (e.error === 'alias_taken') {
        // Feeding the refusal to the checker shows it as an alias state, the same way as a failed
        // check, and not as a separate message.
        check.current?.rejectedBySave(savedAlias, 'taken');
      } else if (e.error === 'invalid_alias') {
        check.current?.rejectedBySave(savedAlias, 'invalidFormat');
      } else if (e.error === 'invalid_nickname') {
        setNameError(disguisedNameText);
      } else {
        setErrorMessage(saveFailureMessage);
      }
    }
  };

  const right = aliasFieldIcon(aliasTrailingIcon(aliasState));

  return (
    <View style={styles.screen}>
      <MirtAppBar title="Profile setup" />
      <ScreenBody>
        <View style={styles.avatarBlock}>
          <Avatar.Text
            size={88}
            label={avatarLetter(alias)}
            labelStyle={styles.avatarLabel}
            style={{ backgroundColor: mirtColors.brand }}
            testID="profile-setup-avatar"
          />
          <Text variant="bodySmall" style={styles.secondary}>
            You can add an avatar later
          </Text>
        </View>
        <MirtTextField
          label="Your @alias"
          caption="A unique identifier — this is how others find you"
          placeholder="e.g. john_k"
          prefix="@"
          value={alias}
          onChangeText={_onAliasChanged}
          errorText={aliasErrorText(aliasState)}
          right={right}
          autoFocus
          testID="profile-setup-alias"
        />
        <MirtTextField
          label="Name (optional)"
          caption="If left blank, others will see your @alias"
          value={name}
          onChangeText={(text) => {
            // The refusal applied to the old text, so it goes away as soon as the name is edited.
            setName(text);
            setNameError(null);
          }}
          errorText={nameError}
          autoCapitalize="words"
          testID="profile-setup-name"
        />
        {errorMessage !== null && (
          <Text variant="bodyMedium" style={styles.error} testID="profile-setup-error">
            {errorMessage}
          </Text>
        )}
        <MirtButton
          label="Continue"
          onPress={() => void _save()}
          disabled={aliasState !== 'available'}
          busy={saving}
          testID="profile-setup-continue"
        />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  avatarBlock: { alignItems: 'center', gap: 8, marginBottom: 8 },
  avatarLabel: { fontSize: 32 },
  secondary: { color: mirtColors.textSecondary },
  error: { color: mirtColors.error },
});
