/*
 * Loads the preview of a referral code and shows a progress indicator until it settles. A loaded
 * preview gives a line naming the inviter, and a failed one gives a fixed sentence. Both outcomes
 * offer a button that replaces this screen with Welcome and hands the code on, so a failed preview
 * does not stop the user or lose the referral.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { brandImages, logoAspectRatio } from '../brandImages';
import { MirtButton } from '../components/MirtButton';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { referralRepositoryProvider } from '../services';
import { useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useLoaded } from '../components/useLoaded';
import { inviterLine, PREVIEW_FAILED_TEXT } from './referralWelcome';

export interface ReferralWelcomeScreenProps {
  /**
   * Used twice: to request the preview, and unchanged as the referralCode parameter of the welcome
   * screen.
   */
  code: string;
}

/**
 * The image width is this height times the logo's aspect ratio, so changing the height here
 * rescales the logo without distorting it.
 */
const logoHeight = 64;

/** Greets someone who came through a referral: who invited them, then on to the welcome screen. */
export function ReferralWelcomeScreen({ code }: ReferralWelcomeScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const referrals = useProvider(referralRepositoryProvider);
  // One request per screen: redraws do not repeat it.
  const preview = useLoaded(() => referrals.preview(code), [referrals, code]);

  // Replaced, not pushed over: going back from the welcome screen does not return here.
  const _continue = (): void => {
    navigation.replace('Welcome', { referralCode: code });
  };

  // This early return has to stay below the hooks above, because React needs them to run in the
  // same order on each render.
  if (preview.status === 'loading') {
    return (
      <View style={[styles.screen, styles.centered]}>
        <ActivityIndicator color={mirtColors.brand} testID="referral-progress" />
      </View>
    );
  }

  // Loading has already returned, so anything other than 'value' here means there is no preview to
  // show. The button then reads 'Continue to Mirt', as no inviter line precedes it.
  const ready = preview.status === 'value';
  return (
    <View style={styles.screen}>
      <ScreenBody centered>
        <Image
          source={brandImages.logo}
          style={[styles.logo, { width: logoHeight * logoAspectRatio }]}
          resizeMode="contain"
          accessibilityLabel="MIRT"
        />
        {preview.status === 'value' ? (
          <Text variant="titleLarge" style={styles.text} testID="referral-inviter">
            {inviterLine(preview.value.inviterName)}
          </Text>
        ) : (
          <Text variant="bodyLarge" style={styles.text} testID="referral-unavailable">
            {PREVIEW_FAILED_TEXT}
          </Text>
        )}
        <MirtButton
          label={ready ? 'Continue' : 'Continue to Mirt'}
          onPress={_continue}
          testID="referral-continue"
        />
      </ScreenBody>
    </View>
  );
}

/**
 * The centered style is used for the loading view; the loaded view leaves centering to ScreenBody.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centered: { alignItems: 'center', justifyContent: 'center' },
  logo: { height: logoHeight, alignSelf: 'center', marginBottom: 8 },
  text: { textAlign: 'center', color: mirtColors.textPrimary },
});
