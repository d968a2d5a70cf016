/*
 * Drives the contacts tab and the contact picker through their screens, against a scripted people
 * server and a test device. Contacts are written straight to the repository, elements are pressed
 * by test id, and the checks look at the route stack, the requests the server received and what
 * the share fake recorded. The first group reaches the tab through the home screen; the second
 * opens the picker with pickContact and awaits the promise it returns. Work that finishes later is
 * waited for with settle or a findBy query before it is checked.
 */
import { StackActions, type NavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import type { ContactRow } from '../../data/local/database/tables/contactsTable';
import type { MemoryShare } from '../../platform/node/memoryShare';
import { ChatListScreen } from '../chatList/ChatListScreen';
import { navigatorKey, type RootStackParamList } from '../navigation';
import { chatsRepositoryProvider, contactsRepositoryProvider } from '../../app/providers';
import { RouteProbe, renderApp, settle, stackRouteNames } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { deferred, type ScriptedReply } from '../../testing/scriptedServer';
import { contactRouteComponents } from './contactRoutes';
import { pickContact } from '../components/pickContact';
import { chatIdFor, contactJson, startPeopleServer, type Person } from './testing/peopleServer';

const amina: Person = { userId: 'u-amina', alias: 'amina_w', nickname: 'Amina' };
/**
 * The alias shares no part with the nickname beyond single letters, so a match on "otieno" can
 * come only from the alias.
 */
const baraka: Person = { userId: 'u-baraka', alias: 'bk_otieno', nickname: 'Baraka' };
/**
 * The empty nickname gives an empty display label, which exercises the "?" avatar and the sorting
 * of blank names.
 */
const nameless: Person = { userId: 'u-nameless', alias: 'quiet', nickname: '' };

describe('the contacts list', () => {
  const setup = withScreenDevice(startPeopleServer, { signedIn: true });
  const navigation = React.createRef<NavigationContainerRef<RootStackParamList>>();

  // Stores the people one by one in the order given, so a test can seed them out of label order
  // and still expect a sorted list.
  const storeContacts = async (list: readonly Person[]) => {
    const repo = setup.device.registry.read(contactsRepositoryProvider);
    for (const p of list) await repo.upsertLocal(contactJson(p));
  };
  // Looked up at each call, so a test sets the outcome or failure on the fake of the device it is
  // running with.
  const share = () => setup.device.registry.platform.share as MemoryShare;
  const routes = () => stackRouteNames(navigation);
  // The number of these requests tells how many openings got as far as the server.
  const privateChats = () => setup.server.requestsTo('POST', '/api/chats/private');

  describe('on the home screen', () => {
    // Chat is replaced by a RouteProbe, which prints the route's name and params. The helper
    // returns only once the spinner is gone; before that neither tiles nor the empty line are on
    // screen.
    const openContactsTab = async () => {
      renderApp(setup.device.registry, {
        screens: { AuthGate: ChatListScreen, Chat: RouteProbe, ...contactRouteComponents },
        initial: 'AuthGate',
        navigationRef: navigation,
      });
      fireEvent.press(screen.getByTestId('home-tab-contacts'));
      await settle(() => screen.queryByTestId('contacts-loading') === null, 'the contacts');
    };
    // The toggle is pressed only when the field is absent, so a search that is already open is
    // typed into directly.
    const searchContacts = (text: string) => {
      if (screen.queryByTestId('home-search-contacts') === null)
        fireEvent.press(screen.getByTestId('home-search-toggle'));
      fireEvent.changeText(screen.getByTestId('home-search-contacts'), text);
    };

    it('with no contacts shows the invitation, the empty line and the phone section', async () => {
      await openContactsTab();
      // The texts are looked up within the tab because getByText throws on more than one match,
      // and a word like "Contacts" may also stand elsewhere on the home screen.
      const tab = screen.getByTestId('contacts-tab');
      for (const text of [
        'Contacts',
        'Invite a friend',
        'Share MIRT with your friends',
        'On Mirt',
        'Your address book is empty for now',
        'From your phone',
        'Finding friends from your phone contacts is coming soon',
      ]) {
        expect(within(tab).getByText(text)).toBeTruthy();
      }
      fireEvent.press(screen.getByTestId('phone-contacts'));
      expect(await screen.findByText('Phone contacts will be available in a future update')).toBeTruthy();
    });

    // Each case gives a label, the typed query and the ids expected, listed in id order. "BAR"
    // finds Baraka by name despite the capitals, and "otieno" finds the same contact through the
    // alias bk_otieno.
    it.each<[string, string, string[]]>([
      ['a blank filter', '   ', ['u-amina', 'u-baraka', 'u-nameless']],
      ['a name, in any case', 'BAR', ['u-baraka']],
      ['an alias only', 'otieno', ['u-baraka']],
      ['nothing', 'zz', []],
    ])('filtered by %s', async (_case, query, ids) => {
      await storeContacts([baraka, nameless, amina]);
      await openContactsTab();
      searchContacts(query);
      // "contact-tile-" is 13 characters long, so "contact-tile-u-baraka" becomes "u-baraka".
      const shown = screen.queryAllByTestId(/^contact-tile-/).map((t) => String(t.props.testID).slice(13));
      // Stored by display label: the nameless contact sorts first.
      expect([...shown].sort()).toEqual(ids);
      // Three spaces trim to nothing and count as no filter, so the invitation and the phone
      // section stay. With "zz" both are hidden, the "On Mirt" heading remains and the empty line
      // reads "No results found".
      const filtering = query.trim() !== '';
      expect(screen.queryByText('Invite a friend') !== null).toBe(!filtering);
      expect(screen.queryByText('From your phone') !== null).toBe(!filtering);
      expect(screen.getByText('On Mirt')).toBeTruthy();
      expect(screen.queryByText('No results found') !== null).toBe(ids.length === 0);
    });

    it('shows "?" for a contact without a name, and the contacts by name', async () => {
      await storeContacts([baraka, nameless, amina]);
      await openContactsTab();
      const tiles = screen.getAllByTestId(/^contact-tile-/).map((t) => String(t.props.testID));
      // Stored as Baraka, nameless, Amina; shown as "", "Amina", "Baraka", because the empty label
      // sorts before any letter.
      expect(tiles).toEqual(['contact-tile-u-nameless', 'contact-tile-u-amina', 'contact-tile-u-baraka']);
      expect(within(screen.getByTestId('contact-tile-u-nameless')).getByText('?')).toBeTruthy();
    });

    it('opens the private chat, stored and known before it shows; a second quick tap opens nothing more', async () => {
      // The server's answer waits on this promise, which keeps the first opening in flight while
      // the other contact is pressed.
      const held = deferred<void>();
      setup.server.override = async (req) => {
        if (req.path === '/api/chats/private') await held.promise;
        // Undefined leaves the request to the server's normal reply, so the chat does open after
        // the wait.
        return undefined;
      };
      await storeContacts([amina, baraka]);
      await openContactsTab();
      fireEvent.press(screen.getByTestId('contact-tile-u-amina'));
      // The later presses must come after this request has gone out and before `held` is resolved;
      // otherwise they would not overlap with the first opening.
      await settle(() => privateChats().length === 1, 'the first request');
      fireEvent.press(screen.getByTestId('contact-tile-u-baraka'));
      fireEvent.press(screen.getByTestId('contact-message-u-baraka'));
      held.resolve();
      await settle(() => routes().includes('Chat'), 'the chat');
      expect(routes()).toEqual(['AuthGate', 'Chat']);
      // A single body, for Amina, shows that neither Baraka's tile nor his message button got
      // through.
      expect(privateChats().map((r) => r.body)).toEqual([{ user_id: 'u-amina' }]);
      expect(screen.getByTestId('probe-Chat')).toHaveTextContent(
        `Chat ${JSON.stringify({ chatId: chatIdFor('u-amina'), title: 'Amina', otherUserId: 'u-amina', isGroup: false })}`,
      );
      // The chat must already be in the store when its route is up, not just in the route params.
      const chats = setup.device.registry.read(chatsRepositoryProvider);
      expect(await chats.getAllChatIds()).toEqual([chatIdFor('u-amina')]);
    });

    it('says so when the chat cannot be opened, and lets the user tap again', async () => {
      setup.server.override = (req) => (req.path === '/api/chats/private' ? { status: 502 } : undefined);
      await storeContacts([amina]);
      await openContactsTab();
      fireEvent.press(screen.getByTestId('contact-message-u-amina'));
      expect(await screen.findByText("Couldn't open the chat. Check your connection.")).toBeTruthy();
      expect(routes()).toEqual(['AuthGate']);
      // A failed opening leaves nothing behind: no route was pushed and no chat was stored.
      expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([]);
      // With the server answering again, a second tap succeeds only if the failed attempt released
      // the opening guard; if it were still held, the tile would stay disabled.
      setup.server.override = () => undefined;
      fireEvent.press(screen.getByTestId('contact-tile-u-amina'));
      await settle(() => routes().includes('Chat'), 'the chat on the second tap');
    });

    // Closing the share sheet is not a failure, so it brings no message; a copy does, since the
    // user would otherwise see nothing happen.
    it.each<[string, 'shared' | 'dismissed' | 'copied', string | null]>([
      ['shared', 'shared', null],
      ['closed without a choice', 'dismissed', null],
      ['copied where there is no share sheet', 'copied', 'Invite link copied to the clipboard'],
    ])('shares the invitation link: %s', async (_case, outcome, note) => {
      share().outcome = outcome;
      await openContactsTab();
      fireEvent.press(screen.getByTestId('invite-friend-send'));
      await settle(() => share().shared.length === 1, 'the share');
      expect(share().shared).toEqual([
        { text: 'Join me on Mirt! https://mirt.example/i/abc123', subject: 'Mirt invitation' },
      ]);
      // A null note means that no success message is looked for; the check below for the failure
      // text runs in all three cases.
      if (note !== null) expect(await screen.findByText(note)).toBeTruthy();
      expect(screen.queryByText('Failed to create invite link. Please check your connection.')).toBeNull();
    });

    // The two failures hit different steps: the first stops before there is a link, the second
    // comes from the share itself. Both must end in the same sentence.
    it.each<[string, () => void]>([
      ['the link cannot be had', () => (setup.server.override = () => ({ status: 503 }) as ScriptedReply)],
      ['the share fails', () => (share().failure = new Error('no share target'))],
    ])('tells when %s', async (_case, arrange) => {
      arrange();
      await openContactsTab();
      fireEvent.press(screen.getByTestId('invite-friend-send'));
      expect(
        await screen.findByText('Failed to create invite link. Please check your connection.'),
      ).toBeTruthy();
      expect(share().shared).toEqual([]);
    });

    it('opens the add-contact screen from the floating button', async () => {
      await openContactsTab();
      fireEvent.press(screen.getByTestId('home-fab-add-contact'));
      expect(await screen.findByTestId('add-contact-screen')).toBeTruthy();
    });
  });

  describe('the contact picker', () => {
    // The result is wrapped: an async function would otherwise wait for it.
    const openPicker = async (): Promise<{ result: Promise<ContactRow | undefined> }> => {
      // pickContact is called without a navigator, so this group renders with the shared
      // navigatorKey in place of the local ref.
      renderApp(setup.device.registry, {
        screens: { AuthGate: RouteProbe, ...contactRouteComponents },
        initial: 'AuthGate',
        navigationRef: navigatorKey,
      });
      // The starting value is there for the type checker, which cannot tell that the callback
      // below runs before `result` is returned.
      let result: Promise<ContactRow | undefined> = Promise.resolve(undefined);
      // The promise is stored and not awaited inside act, since it settles only when a contact is
      // tapped or the picker is left.
      act(() => {
        result = pickContact();
      });
      await screen.findByTestId('contacts-list-screen');
      return { result };
    };

    it('returns exactly the tapped contact and closes', async () => {
      await storeContacts([amina, baraka]);
      const { result } = await openPicker();
      const tile = await screen.findByTestId('contact-pick-u-baraka');
      expect(within(tile).getByText('@bk_otieno')).toBeTruthy();
      fireEvent.press(tile);
      await expect(result).resolves.toMatchObject({
        contactUserId: 'u-baraka',
        displayLabel: 'Baraka',
        alias: 'bk_otieno',
      });
      // The result can arrive before the screen has gone, so the closing is waited for separately.
      await settle(() => screen.queryByTestId('contacts-list-screen') === null, 'the picker to close');
    });

    it('returns nothing when left with the back action', async () => {
      await storeContacts([amina]);
      const { result } = await openPicker();
      fireEvent.press(screen.getByTestId('app-bar-back'));
      // Leaving resolves the promise with undefined and does not reject it, so a caller tests the
      // value and needs no catch for this case.
      await expect(result).resolves.toBeUndefined();
    });

    it('says when there are no contacts, and adds one on top of itself', async () => {
      const { result } = await openPicker();
      expect(await screen.findByText('Your address book is empty for now')).toBeTruthy();
      fireEvent.press(screen.getByTestId('contacts-list-add'));
      expect(await screen.findByTestId('add-contact-screen')).toBeTruthy();
      // AddContact lies above ContactsList, so the picker stays on the stack and its pending
      // result is kept.
      expect(stackRouteNames(navigatorKey as never)).toEqual(['AuthGate', 'ContactsList', 'AddContact']);
      // The contact is stored while the picker is covered. After the pop its tile must appear
      // without a reload, which shows that the list follows the store.
      await storeContacts([amina]);
      act(() => navigatorKey.dispatch(StackActions.pop()));
      fireEvent.press(await screen.findByTestId('contact-pick-u-amina'));
      await expect(result).resolves.toMatchObject({ contactUserId: 'u-amina' });
    });
  });
});
