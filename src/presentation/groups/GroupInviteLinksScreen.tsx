/*
 * Shows a group's invite links and lets the user create, copy, share or revoke them. The list is
 * loaded through the service, and later creations and revocations are applied to a local copy
 * instead of loading again. Both go to the service first and change the copy only on success; a
 * failure shows a snackbar and leaves the list alone. Cards hold no state and pass each press back
 * to the screen.
 */
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { InviteLink } from '../../domain/services/inviteLinkService';
import { RoundIconButton } from '../components/RoundIconButton';
import { MirtAppBar } from '../components/MirtAppBar';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { useSnackbar } from '../components/snackbar';
import { useNavigator } from '../navigation';
import { inviteLinkServiceProvider } from '../services';
import { useProvider, useRegistry } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { useLoaded } from '../components/useLoaded';
import { useSingleFlight } from '../components/useSingleFlight';
import {
  createLinkFailureText,
  inviteLinksTexts as texts,
  loadLinksFailureText,
  revokeLinkFailureText,
} from './groupTexts';

/** A group's invite links: create, copy, share and revoke. The server decides who may. */
export function GroupInviteLinksScreen({ chatId }: { chatId: string }): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const registry = useRegistry();
  const invites = useProvider(inviteLinkServiceProvider);
  // Checked after each awaited call, so an answer that arrives once the screen is gone changes no
  // state and shows no message.
  const isShown = useMounted();

  const load = useLoaded(() => invites.listLinks(chatId), [invites, chatId]);
  // The list as created and revoked here since it loaded; null while untouched.
  const [edited, setEdited] = useState<readonly InviteLink[] | null>(null);
  // The empty array stands in while loading or after a failure; it is not drawn then, since the
  // cards need the 'value' status.
  const loadedLinks = load.status === 'value' ? load.value : [];
  // Only null falls back to the loaded links. Once the last link is revoked, edited is an empty
  // array, which is kept, so the revoked links do not reappear.
  const links = edited ?? loadedLinks;
  const [createOnce, creating] = useSingleFlight();

  // Returns nothing on success and on failure, so the button is freed either way and another link
  // can be made.
  const _create = async (): Promise<void> => {
    try {
      const link = await invites.createLink(chatId);
      // The updater works from the latest list, so a creation and a revocation that finish close
      // together both count. The first change starts from the loaded links: with A loaded,
      // creating B gives B, A, and revoking A then leaves B.
      if (isShown()) setEdited((list) => [link, ...(list ?? loadedLinks)]);
    } catch (error) {
      if (isShown()) snackbar.show(createLinkFailureText(error));
    }
  };

  const _copy = async (link: InviteLink): Promise<void> => {
    try {
      await registry.platform.clipboard.setString(link.url);
    } catch {
      // Nothing was copied: saying so would be wrong, and the share button still works.
      return;
    }
    // Reached only when the clipboard call succeeded, because the catch returns.
    if (isShown()) snackbar.show(texts.copied);
  };

  const _share = async (link: InviteLink): Promise<void> => {
    try {
      // Any outcome other than 'copied' passes without a message.
      const outcome = await registry.platform.share.share({ text: link.url, subject: texts.shareSubject });
      // Without a share sheet (most desktop browsers) the link went to the clipboard.
      if (outcome === 'copied' && isShown()) snackbar.show(texts.copied);
    } catch {
      // Neither shared nor copied; the link stays on screen to copy by hand.
    }
  };

  const _revoke = async (link: InviteLink): Promise<void> => {
    try {
      // The card stays until the service has confirmed; removing it earlier would hide a link that
      // still works if the call fails.
      await invites.revokeLink(chatId, link.token);
      // Matches by token, which is also the card's key. If the link has already left the list, the
      // filter changes nothing.
      if (isShown()) setEdited((list) => (list ?? loadedLinks).filter((l) => l.token !== link.token));
    } catch (error) {
      if (isShown()) snackbar.show(revokeLinkFailureText(error));
    }
  };

  // The three status blocks exclude one another, so the create button is offered only once the
  // list has loaded. The card handlers are called with void because nobody awaits them; each
  // catches its own errors, so no rejection goes unhandled.
  return (
    <View style={styles.screen} testID="invite-links-screen">
      <MirtAppBar title={texts.title} onBack={() => navigation.goBack()} />
      {load.status === 'loading' && (
        <View style={styles.centre}>
          <ActivityIndicator color={mirtColors.brand} testID="invite-links-loading" />
        </View>
      )}
      {load.status === 'failed' && (
        <View style={styles.centre}>
          <Text style={styles.error}>{loadLinksFailureText(load.error)}</Text>
        </View>
      )}
      {load.status === 'value' && (
        <ScrollView
          {...NoStretchScrollBehavior}
          style={[styles.scroll, NoStretchScrollBehavior.style]}
          contentContainerStyle={styles.column}
        >
          <Button
            mode="contained"
            icon={
              creating ? () => <ActivityIndicator size={16} color={mirtColors.white} /> : 'link-variant-plus'
            }
            onPress={() => createOnce(_create)}
            disabled={creating}
            buttonColor={mirtColors.brand}
            textColor={mirtColors.white}
            style={styles.create}
            accessibilityState={{ disabled: creating, busy: creating }}
            testID="invite-links-create"
          >
            {texts.create}
          </Button>
          {links.length === 0 ? (
            <Text style={styles.empty} testID="invite-links-empty">
              {texts.empty}
            </Text>
          ) : (
            links.map((link) => (
              <InviteLinkCard
                key={link.token}
                link={link}
                onCopy={() => void _copy(link)}
                onShare={() => void _share(link)}
                onRevoke={() => void _revoke(link)}
              />
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The callbacks take no argument: the screen binds each one to its link when it draws the card.
 */
interface InviteLinkCardProps {
  link: InviteLink;
  onCopy: () => void;
  onShare: () => void;
  onRevoke: () => void;
}

/**
 * Only the outer view's id carries the token; the ids inside repeat from card to card, so a lookup
 * must go by position or within one card. The growing spacer pushes revoke to the far edge, away
 * from copy and share.
 */
function InviteLinkCard({ link, onCopy, onShare, onRevoke }: InviteLinkCardProps): React.JSX.Element {
  return (
    <View style={styles.card} testID={`invite-link-${link.token}`}>
      <Text style={styles.url} selectable testID="invite-link-url">
        {link.url}
      </Text>
      <View style={styles.row}>
        <Button
          icon="content-copy"
          mode="text"
          onPress={onCopy}
          textColor={mirtColors.brand}
          testID="invite-link-copy"
        >
          {texts.copy}
        </Button>
        <Button
          icon="share-variant"
          mode="text"
          onPress={onShare}
          textColor={mirtColors.brand}
          testID="invite-link-share"
        >
          {texts.share}
        </Button>
        <View style={styles.grow} />
        <RoundIconButton
          icon="delete-outline"
          color={mirtColors.error}
          tooltip={texts.revoke}
          onPress={onRevoke}
          testID="invite-link-revoke"
        />
      </View>
    </View>
  );
}

/**
 * The centred block fills the screen for the spinner and the load error, while the column caps the
 * links at 560 on wide windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirtColors.surface },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: mirtColors.error, fontSize: 15, textAlign: 'center' },
  scroll: { flex: 1 },
  column: { padding: 16, gap: 10, width: '100%', maxWidth: 560, alignSelf: 'center' },
  create: { borderRadius: 12, marginBottom: 6 },
  empty: { color: mirtColors.textSecondary, fontSize: 15, textAlign: 'center', marginTop: 32 },
  card: {
    backgroundColor: mirtColors.white,
    borderRadius: 16,
    paddingTop: 12,
    paddingHorizontal: 12,
    paddingBottom: 4,
  },
  url: { fontSize: 12, color: mirtColors.textSecondary },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
