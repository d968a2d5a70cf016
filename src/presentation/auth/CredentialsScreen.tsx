/*
 * Lets the user enter a password and sends it as a login or a registration, with one reducer state
 * behind the form. The pure functions of `credentials` derive the texts, the field errors and the
 * button's state from it at each render. A press on the submit button runs `_submit`, which calls
 * the repository and then either leaves the screen or dispatches a failure that the form shows.
 * After each wait it asks `isShown()` before it navigates or dispatches, since the screen may have
 * gone in the meantime.
 */
import React, { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { AuthException } from '../../data/repositories/authRepository';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { authRepositoryProvider, referralRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import {
  canSubmit,
  authErrorOutcome,
  credentialsTexts,
  passwordErrorText,
  repeatErrorText,
  somethingWentWrong,
} from './credentials';
import { credentialsReducer, initialCredentialsState } from './credentialsState';
import { touchTargets } from '../components/touchTargets';

export interface CredentialsScreenProps {
  /** The trimmed phone number. */
  identifier: string;
  /**
   * The starting mode only: it seeds the reducer, and the user can switch later, so the rest of
   * the code reads `state.register`.
   */
  isRegister: boolean;
  /**
   * Redeemed after a successful registration; a login ignores it.
   */
  referralCode?: string;
}

/** Password entry for a login or a new account. */
export function CredentialsScreen({
  identifier,
  isRegister,
  referralCode,
}: CredentialsScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const auth = useProvider(authRepositoryProvider);
  const referrals = useProvider(referralRepositoryProvider);
  const isShown = useMounted();
  // `initialCredentialsState` is called with `isRegister` on the first render; a later change of
  // the prop does not reset the form.
  const [state, dispatch] = useReducer(credentialsReducer, isRegister, initialCredentialsState);
  const texts = credentialsTexts(state.register);
  // Covers the text rules alone. A running request is passed to the button separately, as `busy`.
  const submitEnabled = canSubmit(state.register, state.password, state.repeat);

  // Sends the form once. A registration goes on to profile set-up, a login goes back to the gate,
  // and a failure ends as a message on this screen. Errors are caught here, so the press handler
  // can drop the promise.
  const _submit = async (): Promise<void> => {
    // Taken before the first wait, so the error is judged by the mode that was submitted.
    const { register, password } = state;
    dispatch({ type: 'submitStarted' });
    try {
      if (register) {
        await auth.register(identifier, password);
        // If the screen has gone, the function stops here and the referral is not redeemed.
        if (!isShown()) return;
        // Stays undefined without a referral code or when the redemption fails; profile set-up
        // then opens without a chat.
        let chatId: string | undefined;
        if (referralCode !== undefined) {
          // A try of its own, because by now the account exists. Without it a refused code would
          // reach the outer catch and look like a failed registration.
          try {
            chatId = (await referrals.redeem(referralCode)).chatId;
          } catch {
            // A failed redemption must not block the new account: set-up goes on without a chat.
          }
        }
        // Asked again because the redemption was a second wait. `replace` takes this screen off
        // the stack, so Back from the set-up does not lead to the password form.
        if (isShown()) navigation.replace('ProfileSetup', { chatId });
      } else {
        await auth.login(identifier, password);
        if (!isShown()) return;
        // Resets the whole stack, not just this screen, so the gate is the sole entry and decides
        // what comes next.
        navigation.reset('AuthGate', {});
      }
    } catch (e) {
      if (!isShown()) return;
      // An `AuthException` carries a code that becomes a sentence and perhaps an offer to switch,
      // for example `phone_taken` while registering. Any other error gives the general sentence
      // without an offer.
      dispatch({
        type: 'submitFailed',
        outcome:
          e instanceof AuthException
            ? authErrorOutcome(register, e.error)
            : { message: somethingWentWrong, offerSwitch: false },
      });
    } finally {
      // Also runs after the early returns above, so it needs its own check. It ends the busy state
      // after a failure, which makes the button usable for another try.
      if (isShown()) dispatch({ type: 'submitFinished' });
    }
  };

  // Sits in the password field but toggles both: the repeat field reads the same `state.obscured`.
  // The label names what a press will do, not the current state.
  const eye = (
    <TextInput.Icon
      icon={state.obscured ? 'eye' : 'eye-off'}
      onPress={() => dispatch({ type: 'toggleObscured' })}
      accessibilityLabel={state.obscured ? 'Show password' : 'Hide password'}
      style={touchTargets.fieldIcon}
      testID="credentials-toggle-obscured"
    />
  );

  return (
    <View style={styles.screen}>
      <MirtAppBar
        title={texts.title}
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScreenBody>
        <View style={styles.identifierRow}>
          <Text variant="titleMedium" style={styles.identifier} testID="credentials-identifier">
            {identifier}
          </Text>
          <MirtButton
            label="Change"
            variant="outlined"
            compact
            disabled={state.busy}
            onPress={() => navigation.goBack()}
            testID="credentials-change"
          />
        </View>
        {state.register && (
          <Text variant="bodyMedium" style={styles.secondary}>
            Choose a password for your new account.
          </Text>
        )}
        <MirtTextField
          label={texts.passwordLabel}
          value={state.password}
          onChangeText={(text) => dispatch({ type: 'passwordChanged', text })}
          errorText={passwordErrorText(state.password)}
          secureTextEntry={state.obscured}
          right={eye}
          autoFocus
          testID="credentials-password"
        />
        {state.register && (
          <MirtTextField
            label="Repeat password"
            value={state.repeat}
            onChangeText={(text) => dispatch({ type: 'repeatChanged', text })}
            errorText={repeatErrorText(state.password, state.repeat)}
            secureTextEntry={state.obscured}
            testID="credentials-repeat"
          />
        )}
        {state.errorMessage !== null && (
          <Text variant="bodyMedium" style={styles.error} testID="credentials-error">
            {state.errorMessage}
          </Text>
        )}
        {state.offerSwitch && (
          <MirtButton
            label={texts.switchLabel}
            variant="text"
            onPress={() => dispatch({ type: 'switchMode' })}
            testID="credentials-switch"
          />
        )}
        <MirtButton
          label={texts.submitLabel}
          onPress={() => void _submit()}
          disabled={!submitEnabled}
          busy={state.busy}
          testID="credentials-submit"
        />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  identifierRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  identifier: { color: mirtColors.textPrimary, flexShrink: 1 },
  secondary: { color: mirtColors.textSecondary },
  error: { color: mirtColors.error },
});
