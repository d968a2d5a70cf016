/*
 * Watches the stored contacts and shows them either as the home tab, between an invitation and a
 * phone section, or as the picker's plain list. ContactsListBody deals with a failed watch itself,
 * then passes down the filtered rows together with whether the unfiltered list was empty, which
 * decides the wording of the empty line. In the tab a tap opens a private chat, one at a time, and
 * pushes the Chat route; in the picker it calls onPick. The tab's async actions check that it is
 * still mounted before they navigate, show a snackbar or set state after an await.
 */
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSingleFlight } from '../components/useSingleFlight';
import type { ContactRow } from '../../data/rows';
import { StoreOpenElsewhereError } from '../../platform/sqlite';
import { CentredText } from '../components/CentredText';
import { useWatched } from '../components/useWatched';
import { NoStretchScrollBehavior } from '../components/noStretchScroll';
import { useSnackbar } from '../components/snackbar';
import { useNavigator } from '../navigation';
import { contactsRepositoryProvider, referralRepositoryProvider } from '../services';
import { useProvider, useRegistry } from '../registryContext';
import { mirtColors } from '../theme';
import { useMounted } from '../useMounted';
import { contactFilterText, filterContacts, noContactsText } from '../components/contactFilter';
import { ContactPickTile } from '../components/ContactPickTile';
import { ContactDivider, ContactTile } from './ContactTile';
import { InviteFriendCard, PhoneContactsPlaceholder } from './ContactsTabCards';
import { useOpenPrivateChat } from '../components/privateChat';

export const contactsTexts = {
  openFailed: "Couldn't open the chat. Check your connection.",
  inviteFailed: 'Failed to create invite link. Please check your connection.',
  inviteCopied: 'Invite link copied to the clipboard',
  phoneComingSoon: 'Phone contacts will be available in a future update',
  loadFailed: "Couldn't load contacts. Try restarting the app.",
  openElsewhere: 'MIRT is open in another tab. Close it there, then reload this page.',
} as const;

export function inviteText(url: string): string {
  return `Join me on Mirt! ${url}`;
}

/**
 * pickMode tells the two shapes apart. onPick exists only where it is true, so the component must
 * test props.pickMode before reading it.
 */
export type ContactsListBodyProps =
  { pickMode: false; query: string } | { pickMode: true; query: string; onPick: (row: ContactRow) => void };

/** The contacts from the store: the home's Contacts tab, or the picker's plain list. */
export function ContactsListBody(props: ContactsListBodyProps): React.JSX.Element {
  const contacts = useProvider(contactsRepositoryProvider);
  // The watch depends on the repository alone; the query is applied to its value below, so typing
  // does not start a new watch.
  const watched = useWatched(() => contacts.watchContacts(), [contacts]);
  // The list is also [] while loading or after a failure, so its length says something about the
  // address book only once the status is 'value'. That is why both states are handled before an
  // empty text is chosen.
  const whole = watched.status === 'value' ? watched.value : [];
  const filtered = filterContacts(whole, props.query);

  if (watched.status === 'failed') {
    // Restarting does not help while another tab holds the store; closing that tab does.
    const text =
      watched.error instanceof StoreOpenElsewhereError
        ? contactsTexts.openElsewhere
        : contactsTexts.loadFailed;
    return <CentredText text={text} color={mirtColors.error} testID="contacts-error" />;
  }
  if (props.pickMode) {
    if (watched.status === 'loading') return <Loading />;
    return <PickModeList contacts={filtered} wholeListEmpty={whole.length === 0} onPick={props.onPick} />;
  }
  // contactFilterText decides what counts as no filter: a query of three spaces comes out as ''
  // and leaves the whole tab in place.
  return (
    <ContactsTab
      contacts={filtered}
      loading={watched.status === 'loading'}
      wholeListEmpty={whole.length === 0}
      filterEmpty={contactFilterText(props.query) === ''}
    />
  );
}

interface ContactsTabProps {
  contacts: readonly ContactRow[];
  loading: boolean;
  /**
   * True when the store holds no contacts, not when the filter matches none. With three contacts
   * and the query "zz", `contacts` is empty but this is false, so the line reads "No results
   * found".
   */
  wholeListEmpty: boolean;
  filterEmpty: boolean;
}

function ContactsTab({
  contacts,
  loading,
  wholeListEmpty,
  filterEmpty,
}: ContactsTabProps): React.JSX.Element {
  const navigation = useNavigator();
  const snackbar = useSnackbar();
  const registry = useRegistry();
  const referrals = useProvider(referralRepositoryProvider);
  const openPrivateChat = useOpenPrivateChat();
  const isShown = useMounted();
  // One guard serves the whole list, so while a chat is opening every tile is disabled, not just
  // the tapped one.
  const [openOnce, opening] = useSingleFlight();
  const [fetchingLink, setFetchingLink] = useState(false);

  const _openChatWith = (row: ContactRow): void =>
    openOnce(async () => {
      try {
        // The returned object is used unchanged as the params of the Chat route.
        const chat = await openPrivateChat({ userId: row.contactUserId, name: row.displayLabel });
        // The user may have left during the request; a push now would put the chat over whatever
        // they went on to.
        if (isShown()) navigation.push('Chat', chat);
      } catch {
        if (isShown()) snackbar.show(contactsTexts.openFailed);
      }
    });

  const _shareInvite = async (): Promise<void> => {
    // Busy covers only the fetching of the link, so the button shows that something is going on
    // before the share sheet appears.
    setFetchingLink(true);
    try {
      const link = await referrals.getOrCreateMyLink();
      // `finally` still runs after this return, but its own mounted check then skips the state
      // change.
      if (!isShown()) return;
      // Cleared before sharing, because the share promise can stay pending for as long as the user
      // keeps the sheet open.
      setFetchingLink(false);
      const outcome = await registry.platform.share.share({
        text: inviteText(link.url),
        subject: 'Mirt invitation',
      });
      // Without a share sheet (most desktop browsers) the text went to the clipboard.
      if (outcome === 'copied' && isShown()) snackbar.show(contactsTexts.inviteCopied);
    } catch {
      // Reached both when the link cannot be had and when the share itself throws, so one sentence
      // covers the two.
      if (isShown()) snackbar.show(contactsTexts.inviteFailed);
    } finally {
      // Needed when fetching the link throws, as the earlier reset is then skipped and the button
      // would stay busy. After a success it changes nothing.
      if (isShown()) setFetchingLink(false);
    }
  };

  // Loading is tested before the row count, otherwise the empty line would flash up while the
  // contacts are still being read. The heading, invitation and phone section show only without a
  // filter, so that a search leaves just the matches.
  return (
    <ScrollView
      {...NoStretchScrollBehavior}
      style={[styles.scroll, NoStretchScrollBehavior.style]}
      contentContainerStyle={styles.column}
      testID="contacts-tab"
    >
      {filterEmpty && (
        <>
          <Text style={styles.heading}>Contacts</Text>
          <InviteFriendCard onSend={() => void _shareInvite()} busy={fetchingLink} />
        </>
      )}
      <Text style={styles.section}>On Mirt</Text>
      {loading ? (
        <Loading />
      ) : contacts.length === 0 ? (
        <Text style={styles.empty} testID="contacts-empty">
          {noContactsText(wholeListEmpty)}
        </Text>
      ) : (
        <View style={styles.card} testID="contacts-card">
          {contacts.map((row, i) => (
            <React.Fragment key={row.contactUserId}>
              {i > 0 && <ContactDivider />}
              <ContactTile row={row} opening={opening} onOpen={_openChatWith} />
            </React.Fragment>
          ))}
        </View>
      )}
      {filterEmpty && (
        <>
          <Text style={styles.section}>From your phone</Text>
          <PhoneContactsPlaceholder onPress={() => snackbar.show(contactsTexts.phoneComingSoon)} />
        </>
      )}
    </ScrollView>
  );
}

interface PickModeListProps {
  contacts: readonly ContactRow[];
  wholeListEmpty: boolean;
  onPick: (row: ContactRow) => void;
}

/** `PickModeList`: the picker's contacts; a tap chooses one. */
function PickModeList({ contacts, wholeListEmpty, onPick }: PickModeListProps): React.JSX.Element {
  // The text replaces the list altogether, as an empty FlatList would leave the screen blank.
  if (contacts.length === 0)
    return <CentredText text={noContactsText(wholeListEmpty)} testID="contacts-empty" />;
  // This list owns its scrolling, so FlatList can render rows as they are needed. The tab maps its
  // rows instead, because they share one ScrollView with the cards.
  return (
    <FlatList
      {...NoStretchScrollBehavior}
      style={NoStretchScrollBehavior.style}
      data={contacts}
      keyExtractor={(row) => row.contactUserId}
      renderItem={({ item }) => <ContactPickTile row={item} onPress={() => onPick(item)} />}
      testID="contacts-pick-list"
    />
  );
}

function Loading(): React.JSX.Element {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={mirtColors.brand} testID="contacts-loading" />
    </View>
  );
}

/**
 * paddingBottom overrides the 16 from `padding`, so the last section can be scrolled well clear of
 * the lower edge. The card clips its rows to the rounded corners.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  column: { padding: 16, gap: 12, paddingBottom: 96 },
  heading: { fontSize: 28, fontWeight: '700', color: mirtColors.textPrimary },
  section: { fontSize: 15, fontWeight: '600', color: mirtColors.textSecondary, marginTop: 8 },
  empty: { fontSize: 15, color: mirtColors.textSecondary, paddingVertical: 8 },
  card: { backgroundColor: mirtColors.white, borderRadius: 16, paddingVertical: 4, overflow: 'hidden' },
  loading: { padding: 24, alignItems: 'center' },
});
