import React, { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { brandImages, logoAspectRatio } from '../brandImages';
import { MirtButton } from '../components/MirtButton';
import { ScreenBody } from '../components/ScreenBody';
import { useNavigator } from '../navigation';
import { referralRepositoryProvider, useProvider } from '../providers';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { inviterLine, PREVIEW_FAILED_TEXT, type ReferralPreviewState } from './referralWelcome';

export interface ReferralWelcomeScreenProps {
  code: string;
}

const logoHeight = 64;

/** Greets someone who came through a referral: who invited them, then on to the welcome screen. */
export function ReferralWelcomeScreen({ code }: ReferralWelcomeScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const referrals = useProvider(referralRepositoryProvider);
  const isMounted = useMounted();
  const [preview, setPreview] = useState<ReferralPreviewState>({ kind: 'pending' });
  const requested = useRef(false);

  useEffect(() => {
    // One request per screen: redraws (and a second effect run) do not repeat it.
    if (requested.current) return;
    requested.current = true;
    referrals.preview(code).then(
      ({ inviterName }) => {
        if (isMounted()) setPreview({ kind: 'ready', inviterName });
      },
      () => {
        if (isMounted()) setPreview({ kind: 'failed' });
      },
    );
  }, [referrals, code, isMounted]);

  // Replaced, not pushed over: going back from the welcome screen does not return here.
  const _continue = (): void => {
    navigation.replace('Welcome', { referralCode: code });
  };

  if (preview.kind === 'pending') {
    return (
      <View style={[styles.screen, styles.centered]}>
        <ActivityIndicator color={mirtColors.brand} testID="referral-progress" />
      </View>
    );
  }

  const ready = preview.kind === 'ready';
  return (
    <View style={styles.screen}>
      <ScreenBody centered>
        <Image
          source={brandImages.logo}
          style={[styles.logo, { width: logoHeight * logoAspectRatio }]}
          resizeMode="contain"
          accessibilityLabel="MIRT"
        />
        {ready ? (
          <Text variant="titleLarge" style={styles.text} testID="referral-inviter">
            {inviterLine(preview.inviterName)}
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centered: { alignItems: 'center', justifyContent: 'center' },
  logo: { height: logoHeight, alignSelf: 'center', marginBottom: 8 },
  text: { textAlign: 'center', color: mirtColors.textPrimary },
});
