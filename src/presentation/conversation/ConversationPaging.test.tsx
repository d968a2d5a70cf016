// The conversation view over a chat larger than one page: the newest page first, older pages
// as the list scrolls up, search over every message, reply previews of unloaded targets, and
// no re-reads while the view is covered by another screen.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { settle, renderApp, chatStack } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { openChatId } from './openChatId';
import { storeChats, storeMessages, anna } from '../testing/chatFixtures';
import { firstValue } from '../../core/observable';
import { chatsRepositoryProvider } from '../../app/providers';
import { MESSAGE_PAGE_SIZE } from '../components/messagePages';

/**
 * One device serves both describe blocks, so each test stores the chats and messages it needs
 * before it renders.
 */
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
// openChatId lives at module level and outlasts a rendered screen, so a chat left open by one test
// would still count as open in the next.
afterEach(() => {
  openChatId.value = null;
});

/**
 * Two full pages and a part of a third: with the page size of 50 that the search counts below rely
 * on, 120 messages, loaded as 50, 100 and then 120.
 */
const TOTAL = MESSAGE_PAGE_SIZE * 2 + 20;
/**
 * About 2 hours 47 minutes ago. The messages are one second apart, so even the last lies well in
 * the past, and one stamped with the current time is newer than them all.
 */
const base = Date.now() - 10_000_000;

/**
 * Stores m0 as the oldest message and m119 as the newest. The newest one answers m3, which sits on
 * the last page to load, so its preview cannot come from the first page.
 */
async function storeLongChat(): Promise<void> {
  await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
  await storeMessages(
    setup.device.registry,
    Array.from({ length: TOTAL }, (_, i) => ({
      id: `m${i}`,
      chatId: 'c1',
      text: i === 3 ? 'the very first Pineapple' : `line ${i}`,
      timestamp: base + i * 1000,
      replyToMessageId: i === TOTAL - 1 ? 'm3' : undefined,
    })),
  );
}

/**
 * Reads the list's data rather than its drawn bubbles, so rows the list has not drawn yet are
 * counted too.
 */
const loadedIds = (): string[] =>
  (screen.getByTestId('message-list').props.data as Array<{ id: string }>).map((m) => m.id);

describe('a conversation larger than a page', () => {
  it('shows the newest page, adds older pages on scrolling up, and previews a reply outside them', async () => {
    await storeLongChat();
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await screen.findByTestId(`bubble-m${TOTAL - 1}`);
    expect(loadedIds()).toHaveLength(MESSAGE_PAGE_SIZE);
    // Newest first: the end of the data is the oldest message, which is why scrolling up arrives
    // as onEndReached.
    expect(loadedIds()[0]).toBe(`m${TOTAL - 1}`);
    // The reply's target is far outside the loaded page.
    const preview = within(screen.getByTestId(`bubble-m${TOTAL - 1}`)).getByTestId('reply-preview');
    expect(within(preview).getByText('the very first Pineapple')).toBeTruthy();

    // Each event adds one page, the second only the 20 messages that remain. Waiting for the count
    // keeps the second request from going out before the first page is in.
    for (const expected of [MESSAGE_PAGE_SIZE * 2, TOTAL]) {
      await act(async () => {
        fireEvent(screen.getByTestId('message-list'), 'onEndReached', { distanceFromEnd: 0 });
      });
      await settle(() => loadedIds().length === expected, `${expected} messages loaded`);
    }
    expect(loadedIds()[TOTAL - 1]).toBe('m0');

    // Still live once widened.
    await storeMessages(setup.device.registry, [
      { id: 'new', chatId: 'c1', text: 'fresh', timestamp: Date.now() },
    ]);
    await screen.findByText('fresh');
    // The new message is added to the widened window, 121 rows, and does not push the oldest one
    // out or shrink the list to a page.
    expect(loadedIds()).toHaveLength(TOTAL + 1);
  });

  it('searches every message of the chat, not only the loaded page', async () => {
    await storeLongChat();
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await screen.findByTestId(`bubble-m${TOTAL - 1}`);
    fireEvent.press(screen.getByLabelText('Search messages'));
    // The spaces and the small p are deliberate: the stored text has "Pineapple", so the match
    // must ignore outer spaces and case.
    fireEvent.changeText(screen.getByPlaceholderText('Search messages'), ' pineapple ');
    await screen.findByTestId('bubble-m3');
    expect(loadedIds()).toEqual(['m3']);
    fireEvent.changeText(screen.getByPlaceholderText('Search messages'), 'line 1');
    // "line 1", "line 10" to "line 19", "line 100" to "line 119": across all three pages.
    await settle(() => loadedIds().length === 1 + 10 + 20, 'matches of every page');
    fireEvent.press(screen.getByLabelText('Close search'));
    await settle(() => loadedIds().length === MESSAGE_PAGE_SIZE, 'the newest page again');
  });
});

describe('screens that are not shown', () => {
  it('do not re-read the chat list while a conversation covers it, and catch up when shown again', async () => {
    await storeChats(setup.device.registry, [
      { chatId: 'c1', name: 'Anna', peer: 'peer-user' },
      { chatId: 'c2', name: 'Bob', peer: 'bob' },
    ]);
    await storeMessages(setup.device.registry, [
      { id: 'a', chatId: 'c1', text: 'from Anna', timestamp: base },
      { id: 'b', chatId: 'c2', text: 'from Bob', timestamp: base + 1 },
    ]);
    renderApp(setup.device.registry, chatStack({ home: true }));
    fireEvent.press(await screen.findByTestId('chat-tile-c1'));
    // Waiting for the bubble makes sure the conversation covers the list before the next message
    // is stored.
    await screen.findByTestId('bubble-a');

    await storeMessages(setup.device.registry, [
      { id: 'c', chatId: 'c2', text: 'while away', timestamp: base + 2 },
    ]);
    // Any watcher of the list has been told by now; one more read shows the store has it.
    const list = await firstValue(setup.device.registry.read(chatsRepositoryProvider).watchChatList());
    expect(list[0].lastBody).toBe('while away');
    // Leaves real time for an unwanted re-read to reach the screen; without it the absence checked
    // next could simply be too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The covered list is hidden from ordinary queries, so without this option the text would be
    // missing whatever the list did. Finding "from Bob" the same way proves the list is still
    // mounted with its old content.
    expect(screen.queryByText('while away', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('from Bob', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('while away')).toBeTruthy();
  });
});
