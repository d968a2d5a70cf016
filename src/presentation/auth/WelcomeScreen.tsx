/*
 * Asks for a phone number and opens the credentials screen in login or registration mode. The
 * typed text is the only state; validity and the error text are worked out from it on each render.
 * Both buttons and the keyboard's submit key end in the same function, which passes on the trimmed
 * number, the chosen mode and the referral code.
 */
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { brandImages, logoAspectRatio } from '../brandImages';
import { MirtButton } from '../components/MirtButton';
import { MirtTextField } from '../components/MirtTextField';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { mirtColors } from '../theme';
import { isValidPhone, phoneErrorText } from './phone';

export interface WelcomeScreenProps {
  /** A referral code that came with the user; handed on unchanged to the credentials screen. */
  referralCode?: string;
}

/**
 * Fixes the logo's size, as the width is computed from this height and the aspect ratio.
 */
const logoHeight = 64;

/** The signed-out start: one phone field, then log in or sign up. */
export function WelcomeScreen({ referralCode }: WelcomeScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  // Holds the text exactly as typed, outer spaces included; trimming waits until the number is
  // passed on.
  const [phone, setPhone] = useState('');
  const valid = isValidPhone(phone);

  // Expects a valid number and does not test it, so callers must do so: the buttons by being
  // disabled, the keyboard handler by its own check.
  const _continue = (register: boolean): void => {
    // Pushing keeps this screen mounted underneath, so coming back finds the number still in the
    // field. For example '  +254712345678 ' is sent as '+254712345678' while the field keeps its
    // spaces.
    navigation.push('Credentials', { identifier: phone.trim(), isRegister: register, referralCode });
  };

  return (
    <View style={styles.screen}>
      <ScreenBody centered>
        <Image
          source={brandImages.logo}
          style={[styles.logo, { width: logoHeight * logoAspectRatio }]}
          resizeMode="contain"
          accessibilityLabel="MIRT"
        />
        <Text variant="titleMedium" style={styles.prompt}>
          Enter your phone number
        </Text>
        <MirtTextField
          label="Phone"
          placeholder="+254712345678"
          value={phone}
          onChangeText={setPhone}
          errorText={phoneErrorText(phone)}
          keyboardType="phone-pad"
          autoFocus
          onSubmitEditing={() => {
            // The submit key works even while the buttons are disabled, so without this test an
            // invalid number would reach the credentials screen.
            if (valid) _continue(false);
          }}
          testID="welcome-phone"
        />
        <MirtButton
          label="Log in"
          onPress={() => _continue(false)}
          disabled={!valid}
          testID="welcome-log-in"
        />
        <MirtButton
          label="Sign up"
          variant="outlined"
          onPress={() => _continue(true)}
          disabled={!valid}
          testID="welcome-sign-up"
        />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  logo: { height: logoHeight, alignSelf: 'center', marginBottom: 8 },
  prompt: { textAlign: 'center', color: mirtColors.textPrimary },
});
