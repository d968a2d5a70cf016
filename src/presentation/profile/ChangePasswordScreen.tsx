/*
 * Shows the password form and sends the change to the profile repository. The three texts and the
 * submitting flag live in local state and together decide, through canSubmit, whether Save can be
 * pressed. A submit clears the old errors, waits for the repository, then either goes back with a
 * success message or shows the failure under the field it concerns, or in a snackbar when it
 * belongs to neither.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { ProfileException } from '../../data/repositories/profileRepository';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { ScreenBody } from '../components/ScreenBody';
import { useSnackbar } from '../components/snackbar';
import { useNavigator } from '../navigation';
import { profileRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { canSubmit, passwordChangeOutcome, passwordTexts } from './myProfileRules';
import { touchTargets } from '../components/touchTargets';

/** Changes the account password; a fresh token the server hands back is kept at once. */
export function ChangePasswordScreen(): React.JSX.Element {
  const navigation = useNavigator();
  const profiles = useProvider(profileRepositoryProvider);
  const snackbar = useSnackbar();
  // Asked after the awaited call, since the user can leave while it runs; a late answer then
  // neither navigates nor shows a message.
  const isShown = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [hideCurrent, setHideCurrent] = useState(true);
  // Shared by the new and the repeated password: the one eye, on the new field, reveals or hides
  // both.
  const [hideNew, setHideNew] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [currentError, setCurrentError] = useState<string | null>(null);
  const [newError, setNewError] = useState<string | null>(null);

  const _submit = async (): Promise<void> => {
    // Set before the await, so that the button is busy for the whole request. Only the failure
    // path resets it; after a success the screen closes instead.
    setSubmitting(true);
    setCurrentError(null);
    setNewError(null);
    try {
      await profiles.changePassword(current, next);
    } catch (e) {
      if (!isShown()) return;
      setSubmitting(false);
      // Only a ProfileException carries an error that can be mapped to a field, so anything else
      // thrown gets the general message and both fields stay unmarked.
      if (!(e instanceof ProfileException)) {
        snackbar.show(passwordTexts.somethingWrong);
        return;
      }
      const outcome = passwordChangeOutcome(e.error);
      // The outcome names the field to mark. With "current" the text appears under the current
      // password, with "new" under the new one, and otherwise it goes to the snackbar. The typed
      // texts are kept in each case, so the user can correct and retry.
      if (outcome.field === 'current') setCurrentError(outcome.text);
      else if (outcome.field === 'new') setNewError(outcome.text);
      else snackbar.show(outcome.text);
      return;
    }
    if (!isShown()) return;
    navigation.goBack();
    snackbar.show(passwordTexts.changed);
  };

  const eye = (hidden: boolean, toggle: () => void, label: string, testID: string) => (
    <TextInput.Icon
      icon={hidden ? 'eye' : 'eye-off'}
      onPress={toggle}
      accessibilityLabel={label}
      color={mirtColors.textSecondary}
      style={touchTargets.fieldIcon}
      testID={testID}
    />
  );

  // The repeat field's mismatch is worked out on each render instead of being stored, so editing
  // either field updates it. With "abcdefgh" as the new password, "abc" shows the mismatch, the
  // full text clears it, and an empty repeat shows none.
  return (
    <View style={styles.screen} testID="change-password-screen">
      <MirtAppBar title="Change password" onBack={() => navigation.goBack()} />
      <ScreenBody>
        <MirtTextField
          label="Current password"
          value={current}
          onChangeText={(text) => {
            setCurrent(text);
            // The error describes the text that was submitted, so the first edit removes it.
            setCurrentError(null);
          }}
          secureTextEntry={hideCurrent}
          errorText={currentError}
          right={eye(
            hideCurrent,
            () => setHideCurrent((h) => !h),
            'Show current password',
            'change-password-eye-current',
          )}
          autoCapitalize="none"
          testID="change-password-current"
        />
        <MirtTextField
          label="New password"
          caption="At least 8 characters"
          value={next}
          onChangeText={(text) => {
            setNext(text);
            setNewError(null);
          }}
          secureTextEntry={hideNew}
          errorText={newError}
          right={eye(hideNew, () => setHideNew((h) => !h), 'Show new password', 'change-password-eye-new')}
          autoCapitalize="none"
          testID="change-password-new"
        />
        <MirtTextField
          label="Repeat new password"
          value={repeat}
          onChangeText={setRepeat}
          secureTextEntry={hideNew}
          errorText={repeat !== '' && repeat !== next ? passwordTexts.mismatch : null}
          autoCapitalize="none"
          testID="change-password-repeat"
        />
        <MirtButton
          label="Save"
          onPress={() => void _submit()}
          disabled={!canSubmit(current, next, repeat, submitting)}
          busy={submitting}
          testID="change-password-save"
        />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
});
