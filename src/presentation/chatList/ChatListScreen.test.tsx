/*
 * Drives the home through its real screens: a test writes chats, messages or drafts to the
 * device's store, opens the home, and reads tiles, circles, menu, tabs or the progress line by
 * test id or text. One device serves the whole file, while ids such as c1 come back in many tests
 * and some expect no chats at all, so the tests count on the chats of earlier ones being gone.
 * Absence is checked after something else has been found, because a missing element proves nothing
 * before the list is drawn.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { encodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { chatsRepositoryProvider, draftStoreProvider, syncProgressProvider } from '../../app/providers';
import { settle, renderApp, chatStack } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { storeChats, storeMessages, type MessageFixture } from '../testing/chatFixtures';

// One device for the file: the draft store is one per process, like the app's.
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });

/**
 * A function and not a constant: setup.device is read when a test runs, not while the file loads.
 */
const drafts = () => setup.device.registry.read(draftStoreProvider);
const openHome = () => renderApp(setup.device.registry, chatStack({ home: true }));
/**
 * Epoch milliseconds of a local clock time, because the tiles print local hours: at(0, 5) must
 * read 00:05.
 */
const at = (hours: number, minutes: number, daysAgo = 0): number => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
};
const subtitle = (chatId: string) => screen.getByTestId(`chat-tile-subtitle-${chatId}`);

describe('chat tiles', () => {
  // Each row holds a label, the message type, the stored text and the expected preview. Types 4
  // and 5 come twice because the number alone does not settle the preview; the text has a say too.
  // The money transfer is stored as type 0 like plain text, and is told apart by its encoded text.
  it.each([
    ['text', 0, 'see you', 'see you'],
    ['photo', 1, 'beach.jpg', '\u{1F5BC} Photo'],
    ['voice note', 3, '', '\u{1F3A4} Voice message'],
    ['video', 4, 'clip.mp4', '\u{1F3AC} Video'],
    ['circle', 4, '', '\u{1F4F9} Circle'],
    ['named file', 5, 'report.pdf', '\u{1F4CE} report.pdf'],
    ['unnamed file', 5, '', '\u{1F4CE} File'],
    ['money transfer', 0, encodeMoneyTransferMessage(500), '\u{1F4B8} Money transfer'],
    ['system event', 2, 'Anna joined', 'Anna joined'],
  ])('preview of a %s', async (_kind, type, text, expected) => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna' }]);
    await storeMessages(setup.device.registry, [{ id: 'm1', chatId: 'c1', type, text, timestamp: at(9, 5) }]);
    openHome();
    expect(await screen.findByText(expected)).toBeTruthy();
    // The search above may match one nested text; this compares the whole subtitle, so anything
    // added around the preview fails.
    expect(subtitle('c1')).toHaveTextContent(expected, { exact: true });
  });

  it('names an unnamed chat "Unnamed" with the initial U, "Chat" under its circle with "?", and shows no messages', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: '' }]);
    openHome();
    expect(await screen.findByText('Unnamed')).toBeTruthy();
    // The fallbacks for tile and circle are on screen together, so each is looked up inside its
    // own element.
    expect(within(screen.getByTestId('chat-tile-avatar-c1')).getByText('U')).toBeTruthy();
    const circle = screen.getByTestId('story-c1');
    expect(within(circle).getByText('Chat')).toBeTruthy();
    expect(within(circle).getByText('?')).toBeTruthy();
    expect(subtitle('c1')).toHaveTextContent('No messages', { exact: true });
    // Without a message there is nothing to date or count, so both elements are left out and not
    // merely blank.
    expect(screen.queryByTestId('chat-tile-time-c1')).toBeNull();
    expect(screen.queryByTestId('chat-tile-badge-c1')).toBeNull();
  });

  it('shows the time for today, day.month for another day, bold blue only while unread', async () => {
    await storeChats(setup.device.registry, [
      { chatId: 'today', name: 'Today' },
      { chatId: 'old', name: 'Old' },
    ]);
    // Date counts months from zero, so 2 is March and the tile reads 07.03. The fixed year keeps
    // this date from ever being today.
    const oldYear = new Date(2019, 2, 7, 9, 5).getTime();
    await storeMessages(setup.device.registry, [
      // Early today, so that it is never ahead of the clock.
      { id: 't', chatId: 'today', text: 'hi', timestamp: at(0, 5) },
      { id: 'o', chatId: 'old', text: 'hi', timestamp: oldYear },
    ]);
    // Stored messages count as unread until this call, so only the other chat keeps the bold blue
    // time.
    await setup.device.registry.read(chatsRepositoryProvider).markRead('old');
    openHome();
    const today = await screen.findByTestId('chat-tile-time-today');
    expect(today).toHaveTextContent('00:05', { exact: true });
    expect(today).toHaveStyle({ fontWeight: '700', color: '#2F6FED' });
    const old = screen.getByTestId('chat-tile-time-old');
    expect(old).toHaveTextContent('07.03', { exact: true });
    expect(old).toHaveStyle({ fontWeight: '400' });
  });

  // Each row holds the unread count, the label and the badge width. The counts sit on both sides
  // of each change: 9 and 10 for the second digit, 99 and 100 for the cap.
  it.each([
    [0, null, null],
    [9, '9', 18],
    [10, '10', 24],
    [99, '99', 24],
    [100, '99+', 28],
  ])('%i unread messages', async (count, label, width) => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna' }]);
    // Even a count of zero stores one message, because the test waits for the tile's time, which a
    // chat without messages lacks. Adding i keeps the timestamps distinct and in order.
    const messages: MessageFixture[] = Array.from({ length: Math.max(count, 1) }, (_, i) => ({
      id: `m${i}`,
      chatId: 'c1',
      text: `n${i}`,
      timestamp: at(8, 0) + i,
    }));
    await storeMessages(setup.device.registry, messages);
    // Brings the one stored message down to zero unread.
    if (count === 0) await setup.device.registry.read(chatsRepositoryProvider).markRead('c1');
    openHome();
    // The badge is looked up only after the time is drawn; before that, a missing badge would say
    // nothing.
    await screen.findByTestId('chat-tile-time-c1');
    const badge = screen.queryByTestId('chat-tile-badge-c1');
    if (label === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge).toHaveTextContent(label, { exact: true });
      expect(badge).toHaveStyle({ width, height: 18 });
    }
  });

  it('shows a draft over the preview, a pin mark, and redraws when the draft goes', async () => {
    await storeChats(setup.device.registry, [
      { chatId: 'd1', name: 'Drafted' },
      { chatId: 'd2', name: 'Spaces' },
    ]);
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'd1', text: 'last words', timestamp: at(9, 0) },
      { id: 'm2', chatId: 'd2', text: 'other words', timestamp: at(9, 1) },
    ]);
    await setup.device.registry.read(chatsRepositoryProvider).togglePinned('d1');
    await drafts().setDraft('d1', ' see you ');
    // A draft of blanks alone does not count, so this tile goes on showing its last message.
    await drafts().setDraft('d2', '   ');
    openHome();
    expect(await screen.findByText('Draft: ')).toBeTruthy();
    expect(subtitle('d1')).toHaveTextContent('Draft:  see you', { exact: true });
    expect(subtitle('d2')).toHaveTextContent('other words', { exact: true });
    expect(screen.getByTestId('chat-tile-pin-d1')).toBeTruthy();
    expect(screen.queryByTestId('chat-tile-pin-d2')).toBeNull();
    // The home stays open through this change, so the old preview can come back only if the draft
    // store makes the tile redraw.
    await drafts().setDraft('d1', '');
    expect(await screen.findByText('last words')).toBeTruthy();
  });
});

describe('search and circles', () => {
  it('filters by name and says "Nothing found" while the circles keep the first ten chats', async () => {
    // Twelve chats, two more than the row of circles holds. The capitals in ANNA are there for the
    // lower-case query further down.
    const names = ['ANNA', 'Bob', ...Array.from({ length: 10 }, (_, i) => `Zed ${i}`)];
    await storeChats(
      setup.device.registry,
      names.map((name, i) => ({ chatId: `c${i}`, name })),
    );
    // Each message is one second older than the one before, which fixes the order: c0 is the
    // newest and leads, and the ten circles end at c9.
    await storeMessages(
      setup.device.registry,
      names.map((_, i) => ({ id: `m${i}`, chatId: `c${i}`, text: 'x', timestamp: at(10, 0) - i * 1000 })),
    );
    openHome();
    await screen.findByTestId('chat-tile-c0');
    const circles = within(screen.getByTestId('stories-row'));
    expect(circles.getByText('My circle')).toBeTruthy();
    // The pattern passes over the user's own circle, story-own, so the ten are chats only.
    expect(circles.getAllByTestId(/^story-c/).map((e) => e.props.testID)).toEqual(
      Array.from({ length: 10 }, (_, i) => `story-c${i}`),
    );

    fireEvent.press(screen.getByLabelText('Search'));
    // The query is trimmed and case is ignored: "an" finds ANNA, while Bob drops out.
    fireEvent.changeText(await screen.findByPlaceholderText('Search chats'), '  an ');
    expect(screen.getByTestId('chat-tile-c0')).toBeTruthy();
    expect(screen.queryByTestId('chat-tile-c1')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Search chats'), 'nobody');
    expect(screen.getByText('Nothing found')).toBeTruthy();
    expect(screen.getAllByTestId(/^story-c/)).toHaveLength(10);

    // Closing the search also drops its text: c1 is listed again although "nobody" was typed last.
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.queryByPlaceholderText('Search chats')).toBeNull();
    expect(screen.getByTestId('chat-tile-c1')).toBeTruthy();
  });

  it('tells that circles are coming when one is tapped', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna' }]);
    openHome();
    fireEvent.press(await screen.findByTestId('story-own'));
    expect(await screen.findByText('Circles is coming in a future update')).toBeTruthy();
  });
});

describe('chat menu and deletion', () => {
  // Lists the menu buttons in drawn order, by accessibility label where one is set and otherwise
  // by the first text inside. Comparing the whole array therefore checks the order too, and fails
  // on an extra entry.
  const menuLabels = () =>
    within(screen.getByTestId('chat-menu'))
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel ?? within(b).queryAllByText(/./)[0]?.props.children);

  // Profile needs a peer to open and Chat settings belongs to groups, so a private chat without a
  // peer gets neither.
  it.each([
    [
      'private chat with a peer',
      { type: 'private' as const, peer: 'u2' },
      ['Pin', 'Mute', 'Delete chat', 'Profile'],
    ],
    ['private chat without a peer', { type: 'private' as const }, ['Pin', 'Mute', 'Delete chat']],
    ['group', { type: 'group' as const }, ['Pin', 'Mute', 'Delete chat', 'Chat settings']],
  ])('offers the entries of a %s', async (_kind, chat, labels) => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', ...chat }]);
    openHome();
    fireEvent(await screen.findByTestId('chat-tile-c1'), 'longPress');
    expect(menuLabels()).toEqual(labels);
  });

  it('pins and unpins through the menu', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna' }]);
    openHome();
    fireEvent(await screen.findByTestId('chat-tile-c1'), 'longPress');
    fireEvent.press(screen.getByTestId('chat-menu-pin'));
    // Waiting for the mark makes sure the tile has been redrawn; an earlier long press could still
    // hand the menu the unpinned row.
    expect(await screen.findByTestId('chat-tile-pin-c1')).toBeTruthy();
    fireEvent(screen.getByTestId('chat-tile-c1'), 'longPress');
    fireEvent.press(screen.getByText('Unpin'));
    await waitUntilGone('chat-tile-pin-c1');
  });

  it('asks before deleting, keeps the chat on Cancel and removes it on Delete', async () => {
    // Left without a name to show that the dialog quotes the title seen on the tile.
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: '' }]);
    await storeMessages(setup.device.registry, [{ id: 'm1', chatId: 'c1', text: 'x', timestamp: at(9, 0) }]);
    openHome();
    fireEvent(await screen.findByTestId('chat-tile-c1'), 'longPress');
    fireEvent.press(screen.getByText('Delete chat'));
    expect(screen.getByText('Delete chat?')).toBeTruthy();
    expect(
      screen.getByText('The chat "Unnamed" and its messages will be removed from this device.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.getByTestId('chat-tile-c1')).toBeTruthy();

    fireEvent(screen.getByTestId('chat-tile-c1'), 'longPress');
    fireEvent.press(screen.getByText('Delete chat'));
    // A string query matches the whole text by default, so this hits the button and not the title
    // "Delete chat?".
    fireEvent.press(screen.getByText('Delete'));
    expect(await screen.findByText('Chat deleted')).toBeTruthy();
    expect(await screen.findByText('No chats yet')).toBeTruthy();
    // The store is asked as well, since an empty screen alone would not prove that the row is
    // gone.
    expect(await setup.device.registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([]);
  });
});

describe('tabs and empty state', () => {
  it('switches to Wallet with its notice, and back to the chats as they were', async () => {
    openHome();
    expect(await screen.findByText('No chats yet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-wallet'));
    expect(await screen.findByText('Wallet is coming in a future update')).toBeTruthy();
    // This is the tab's own text, apart from the snackbar found just before.
    expect(screen.getByText('Wallet \u2014 coming soon to MIRT')).toBeVisible();
    expect(screen.queryByTestId('home-fab-new-group')).toBeNull();
    fireEvent.press(screen.getByTestId('home-tab-contacts'));
    expect(screen.getByLabelText('Add contact')).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-chats'));
    // Tabs that are not selected stay mounted, so the test asks for visibility and not merely for
    // the text.
    expect(screen.getByText('No chats yet')).toBeVisible();
    expect(screen.getByLabelText('New group')).toBeTruthy();
  });

  it('offers "Find contact" when there are no chats, which opens the add-contact screen', async () => {
    openHome();
    fireEvent.press(await screen.findByText('Find contact'));
    expect(await screen.findByTestId('add-contact-screen')).toBeTruthy();
  });

  it("opens the peer's profile from the menu of a private chat", async () => {
    // The peer is what puts Profile into the menu, and its id is what the profile screen is opened
    // with.
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', type: 'private', peer: 'u2' }]);
    openHome();
    fireEvent(await screen.findByTestId('chat-tile-c1'), 'longPress');
    fireEvent.press(screen.getByText('Profile'));
    expect(await screen.findByTestId('user-profile-screen')).toBeTruthy();
  });

  it('shows the contacts list and the quests on their tabs', async () => {
    openHome();
    fireEvent.press(await screen.findByTestId('home-tab-contacts'));
    expect(await screen.findByText('Your address book is empty for now')).toBeVisible();
    fireEvent.press(screen.getByTestId('home-tab-quests'));
    expect(screen.getByText('3 quests left')).toBeVisible();
  });

  it('opens a chat marked read, titled "Chat" when it has no name', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: '', type: 'private', peer: 'u2' }]);
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'c1', text: 'hello there', timestamp: at(9, 0) },
    ]);
    openHome();
    fireEvent.press(await screen.findByTestId('chat-tile-c1'));
    expect(await screen.findByTestId('chat-screen')).toBeTruthy();
    // Looked up inside the header, because the circle of a nameless chat on the home below reads
    // "Chat" as well.
    expect(within(screen.getByTestId('chat-title')).getByText('Chat')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-back'));
    // Marking read is started only after the chat screen has been pushed, so the badge may still
    // be there for a moment after going back.
    await waitUntilGone('chat-tile-badge-c1');
  });
});

/**
 * For elements that leave without putting anything new on screen to wait for.
 */
function waitUntilGone(testID: string): Promise<void> {
  return settle(() => screen.queryByTestId(testID) === null, `${testID} to go`);
}

describe('the progress line of a long sync', () => {
  // At zero the line shows without a count, and the larger numbers check the thousands separators.
  // A null value, set at the end, means that no sync is running and removes the line.
  it.each([
    [0, 'Updating…'],
    [2_634, 'Updating… 2,634 messages'],
    [100_000, 'Updating… 100,000 messages'],
  ])(
    'after %d stored messages reads "%s" in the app bar, and goes when the sync is done',
    async (n, text) => {
      const progress = setup.device.registry.read(syncProgressProvider);
      openHome();
      expect(screen.queryByTestId('sync-progress')).toBeNull();
      // The watched value is set by hand, so no sync has to run. Wrapping it in act makes React
      // apply the redraw before the next line reads the screen.
      act(() => {
        progress.value = { storedMessages: n };
      });
      expect(screen.getByTestId('sync-progress')).toHaveTextContent(text, { exact: true });
      act(() => {
        progress.value = null;
      });
      expect(screen.queryByTestId('sync-progress')).toBeNull();
    },
  );
});
