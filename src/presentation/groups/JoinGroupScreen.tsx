/*
 * Previews the group behind an invite token and lets the user join it. On opening, it checks for a
 * stored session: without one the token is put in pendingInvitation and the screen gives way to
 * the sign-in path, otherwise the token is resolved to a preview. Joining sends the token,
 * registers the chat on this device and then replaces this screen with the conversation. The token
 * is also held when the server rejects the session during the join, so the invitation survives a
 * new sign-in.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { InvitePreview } from '../../domain/services/inviteLinkService';
import { avatarInitial } from '../components/chatPreview';
import { MirtAppBar } from '../components/MirtAppBar';
import { MirtButton } from '../components/MirtButton';
import { useSnackbar } from '../components/snackbar';
import { useNavigator } from '../navigation';
import { apiClientProvider, inviteLinkServiceProvider, registerCreatedChatProvider } from '../services';
import { useLazyProvider, useProvider } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useLoaded } from '../components/useLoaded';
import { useSingleFlight } from '../components/useSingleFlight';
import {
  invitedGroupName,
  isRejectedToken,
  joinFailureText,
  joinGroupTexts as texts,
  previewFailureOf,
} from './groupTexts';
import { pendingInvitation } from './pendingInvitation';

export interface JoinGroupScreenProps {
  token: string;
}

/** The group behind an invite link, and joining it; the joined group's conversation follows. */
export function JoinGroupScreen({ token }: JoinGroupScreenProps): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const api = useProvider(apiClientProvider);
  const invites = useProvider(inviteLinkServiceProvider);
  // Read at the tap: signed out, there is no user scope yet.
  const registerCreatedChat = useLazyProvider(registerCreatedChatProvider);
  const isShown = useMounted();

  // A second tap while a join is running does not start another; joining also marks the button as
  // busy.
  const [joinOnce, joining] = useSingleFlight();

  // Resolved once per screen; null when signed out, as the screen then goes away.
  const preview = useLoaded(async (): Promise<InvitePreview | null> => {
    // Joining needs an account: signed out, the invitation waits for the sign-in, and the
    // welcome (or the sign-in in progress) below this screen shows again.
    if (!(await api.hasToken())) {
      // The screen was closed during the token check, so the invitation is not held and no
      // navigation happens.
      if (!isShown()) return null;
      // Held before navigating, so it is already there when the sign-in path takes over.
      pendingInvitation.hold(token);
      snackbar.show(texts.signInFirst);
      // With no screen below this one there is nothing to go back to, so Welcome takes its place.
      if (navigation.canGoBack()) navigation.goBack();
      else navigation.replace('Welcome');
      // Rendered like loading, so the spinner stays up while the screen is leaving.
      return null;
    }
    // An error thrown here is not caught; it becomes the failed status, read just below.
    return invites.resolveToken(token);
  }, [token]);
  // Tells an invite that is not valid from a preview that could not be loaded; each has its own
  // icon and text.
  const failure = preview.status === 'failed' ? previewFailureOf(preview.error) : null;

  // Gives 'leaving' once the join and registration are done, and nothing after a failure, when the
  // user stays here and may try again.
  const _join = async (name: string): Promise<'leaving' | void> => {
    try {
      // A member already in the group is answered with its chat as well: it simply opens.
      const chatId = await invites.joinByToken(token);
      // Comes before navigation so that the conversation opens on a chat this device already
      // knows. An error here is handled by the same catch as one from the join.
      await registerCreatedChat().run({ chatId, name, type: 'group', memberIds: [] });
      // The user closed the screen meanwhile: the group is joined and registered, but they are not
      // pulled into the conversation.
      if (!isShown()) return 'leaving';
      snackbar.show(texts.joined);
      // Replaces rather than pushes, so going back from the conversation does not return to the
      // invitation.
      navigation.replace('Chat', { chatId, title: name, isGroup: true });
      return 'leaving';
    } catch (error) {
      // A rejected token signs the user out and replaces the screens: the invitation waits
      // for the next sign-in instead of being lost with them.
      if (isRejectedToken(error)) pendingInvitation.hold(token);
      // Only the message depends on the screen still being shown; holding the token above does
      // not.
      if (isShown()) snackbar.show(joinFailureText(error));
    }
  };

  // One body is shown at a time: the spinner while loading or leaving, one of the two messages, or
  // the preview. The app bar is present in all of them, so the user can always go back.
  return (
    <View style={styles.screen} testID="join-group-screen">
      <MirtAppBar title={texts.title} onBack={() => navigation.goBack()} />
      {(preview.status === 'loading' || (preview.status === 'value' && preview.value === null)) && (
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="join-group-loading" />
        </View>
      )}
      {failure === 'invalid' && <CenteredMessage icon="link-variant-off" text={texts.invalid} />}
      {failure === 'failed' && <CenteredMessage icon="alert-circle-outline" text={texts.previewFailed} />}
      {preview.status === 'value' && preview.value !== null && (
        <InvitationPreview
          name={invitedGroupName(preview.value)}
          memberCount={preview.value.memberCount}
          joining={joining}
          onJoin={(name) => joinOnce(() => _join(name))}
        />
      )}
    </View>
  );
}

/**
 * Stateless; the parent owns the join and its busy flag.
 */
function InvitationPreview({
  name,
  memberCount,
  joining,
  onJoin,
}: {
  name: string;
  memberCount: number;
  joining: boolean;
  /**
   * Receives the displayed name, so the chat is registered and titled with exactly what the user
   * saw.
   */
  onJoin: (name: string) => void;
}): React.JSX.Element {
  return (
    <View style={styles.centre} testID="join-group-preview">
      <View style={styles.avatar}>
        <Text style={styles.initial}>{avatarInitial(name)}</Text>
      </View>
      <Text style={styles.name} testID="join-group-name">
        {name}
      </Text>
      <Text style={styles.count}>{`Members: ${memberCount}`}</Text>
      <View style={styles.button}>
        <MirtButton label={texts.join} onPress={() => onJoin(name)} busy={joining} testID="join-group-join" />
      </View>
    </View>
  );
}

/**
 * Shared by both failure cases. It offers no retry; the way on is the back button.
 */
function CenteredMessage({ icon, text }: { icon: string; text: string }): React.JSX.Element {
  return (
    <View style={styles.centre} testID="join-group-message">
      <Icon source={icon} size={56} color={mirtColors.textSecondary} />
      <Text style={styles.message}>{text}</Text>
    </View>
  );
}

/**
 * The avatar's radius of 44 is half its 88 width and height, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: '#E8F0FE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { fontSize: 36, fontWeight: '700', color: mirtColors.brand },
  name: { fontSize: 22, fontWeight: '700', color: mirtColors.textPrimary, textAlign: 'center' },
  count: { fontSize: 15, color: mirtColors.textSecondary },
  button: { maxWidth: 360, width: '100%', alignSelf: 'center', marginTop: 12 },
  message: { fontSize: 16, color: mirtColors.textSecondary, textAlign: 'center' },
});
