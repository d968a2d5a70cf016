/*
 * Drives a money transfer through the real chat screen: from the attach menu through the sheet to
 * the stored message and its bubble, against a test server. `openSheet` does the waiting on real
 * timers; `fakeClock` then takes over so that the confirming pause can be stepped exactly. Tests
 * that wait for the store afterwards mostly return to real timers first. One device serves nearly
 * all the tests, yet the assertions on stored messages rely on each starting with none in its
 * chat.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { firstValue } from '../../core/observable';
import { encodeMoneyTransferMessage, MONEY_TRANSFER_MARKER } from '../../domain/models/moneyTransfer';
import type { RootStackParamList } from '../navigation';
import { appDatabaseProvider, chatsRepositoryProvider, outboxDaoProvider } from '../../app/providers';
import { settle, renderApp, chatStack, composerReady } from '../testing/renderApp';
import { screenDevice, withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { CONFIRM_PAUSE_MS } from './MoneyTransferSheet';
import { ME, storeChats, storeMessages, anna, team } from '../testing/chatFixtures';

// One device for the file: the draft store is one per process, like the app's.
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
afterEach(async () => {
  // Restored here as well as inside tests, because some end on the fake clock and a failing one
  // may never reach its own reset.
  jest.useRealTimers();
  // Only one test fills the members; without this its group would still have them in the test that
  // expects an empty list.
  setup.server.members.clear();
});

/**
 * Read once, so that `now - 1` and `now` stay in order within a test.
 */
const now = Date.now();
/**
 * Takes the first value the watch emits, a snapshot rather than a live view, so it has to be
 * called after the write has settled.
 */
const stored = (chatId: string) =>
  firstValue(setup.device.registry.read(chatsRepositoryProvider).watchMessages(chatId));
const sheet = () => within(screen.getByTestId('money-sheet'));
const send = () => screen.getByTestId('money-send');

async function openSheet(params: RootStackParamList['Chat']): Promise<void> {
  renderApp(setup.device.registry, chatStack({ chat: params }));
  // The presses below look up their targets at once and throw when these are not drawn, so the
  // composer has to be there first.
  await composerReady();
  fireEvent.press(screen.getByLabelText('Attach'));
  fireEvent.press(screen.getByText('Money'));
  await screen.findByTestId('money-sheet');
}

/** From here on the sheet's pause runs on a fake clock; the store and HTTP stay real. */
function fakeClock(): (ms: number) => void {
  // Call this after the sheet is open and before pressing Send: a timer started earlier would
  // still run on the real clock and `advance` could not move it. The functions left real let
  // promises and I/O callbacks proceed while timeouts stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
  // Wrapped in `act` so that state changes made by a firing timer are rendered before the next
  // assertion.
  return (ms) => act(() => jest.advanceTimersByTime(ms));
}

describe('the amount step', () => {
  // The fee is 2% only in the middle: 1000 gives 20, but 100 gives 5 instead of 2, and 10000 gives
  // 105 instead of 200. Grouped, decimal, zero and negative input shows a dash and keeps Send
  // disabled.
  it.each([
    ['', '\u2014', false],
    ['0', '\u2014', false],
    ['-5', '\u2014', false],
    ['1,000', '\u2014', false],
    ['12.50', '\u2014', false],
    ['100', 'KSh 5', true],
    ['1000', 'KSh 20', true],
    ['10000', 'KSh 105', true],
  ])('for %p shows the fee %p; Send enabled: %p', async (text, fee, enabled) => {
    await openSheet(anna);
    fireEvent.changeText(screen.getByTestId('money-amount'), text);
    expect(screen.getByTestId('money-fee')).toHaveTextContent(fee);
    expect(send().props.accessibilityState.disabled).toBe(!enabled);
    expect(sheet().getByText('Example rate only \u2014 not a real M-PESA tariff')).toBeTruthy();
    expect(sheet().getByText('M-PESA')).toBeTruthy();
  });
});

describe('sending from a private chat', () => {
  it('opens on the amount without a back button or recipient, and sends after the pause', async () => {
    await openSheet(anna);
    expect(sheet().getByText('Send money')).toBeTruthy();
    expect(screen.queryByTestId('money-back')).toBeNull();
    expect(screen.queryByTestId('money-subtitle')).toBeNull();
    // The surrounding spaces are part of the test: the stored amount must still be 1234567.
    fireEvent.changeText(screen.getByTestId('money-amount'), ' 1234567 ');

    const advance = fakeClock();
    fireEvent.press(send());
    expect(sheet().getByText('Confirming with M-PESA\u2026')).toBeTruthy();
    // One millisecond short of the pause the sheet must still be open; the next one closes it.
    advance(CONFIRM_PAUSE_MS - 1);
    expect(screen.getByTestId('money-sheet')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('money-sheet')).toBeNull();

    await settle(() => screen.queryByText('KSh 1,234,567') !== null, 'the bubble');
    const [message] = await stored('c1');
    // A private chat encodes no recipient, which is why the bubble has no "to" text.
    expect(message).toMatchObject({ senderId: ME, type: 0, body: encodeMoneyTransferMessage(1234567) });
    const bubble = within(screen.getByTestId(`bubble-${message.id}`));
    expect(bubble.getByText('You sent')).toBeTruthy();
    expect(bubble.getByText('Sent via M-PESA')).toBeTruthy();
    expect(bubble.queryByText(/^to /)).toBeNull();
    expect(await setup.device.registry.read(outboxDaoProvider).getPending()).toHaveLength(1);
  });

  it.each([
    ['the backdrop', 'money-backdrop'],
    ['the back action', null],
  ])('sends nothing when dismissed by %s during the pause', async (_case, testId) => {
    await openSheet(anna);
    fireEvent.changeText(screen.getByTestId('money-amount'), '500');
    const advance = fakeClock();
    fireEvent.press(send());
    await screen.findByTestId('money-confirming');
    if (testId !== null) fireEvent.press(screen.getByTestId(testId));
    else {
      // The system back action reaches a modal as its close request.
      const [shown] = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible === true);
      // The handler is called directly instead of through `fireEvent`, so the state change needs
      // its own `act`.
      act(() => {
        shown.props.onRequestClose();
      });
    }
    expect(screen.queryByTestId('money-sheet')).toBeNull();
    // Runs well past the moment the transfer would have gone out, so a timer that outlived the
    // dismissal would show up as a stored message.
    advance(CONFIRM_PAUSE_MS * 2);
    jest.useRealTimers();
    // The condition holds at once; the call is there to give a late write a chance to land before
    // the store is read.
    await settle(() => true, 'a turn');
    expect(await stored('c1')).toEqual([]);
  });
});

describe('a transfer that cannot be stored', () => {
  it('says so once the sheet has closed', async () => {
    // This test closes its database, so it gets a device of its own; closing the shared one would
    // break the tests after it.
    const broken = await screenDevice(setup.server.baseUrl, { signedIn: true });
    try {
      renderApp(broken.registry, chatStack({ chat: anna }));
      await composerReady();
      fireEvent.press(screen.getByLabelText('Attach'));
      fireEvent.press(screen.getByText('Money'));
      fireEvent.changeText(await screen.findByTestId('money-amount'), '700');
      // Closed only once the sheet is open, so the chat loads normally and it is the write that
      // fails.
      await broken.registry.read(appDatabaseProvider).close();
      const advance = fakeClock();
      fireEvent.press(send());
      advance(CONFIRM_PAUSE_MS);
      jest.useRealTimers();
      expect(await screen.findByText('Failed to send the money transfer')).toBeTruthy();
      expect(screen.queryByTestId('money-sheet')).toBeNull();
      // Unmounted before the device is disposed of, so no mounted screen is left using its
      // registry.
      screen.unmount();
    } finally {
      // Disposal may fail on the database that is already closed; the error is swallowed so it
      // cannot hide the test's own result.
      await broken.dispose().catch(() => undefined);
    }
  });
});

describe('sending in a group', () => {
  it('asks whom, goes back keeping the amount, and names the recipient', async () => {
    // Deliberately not alphabetical, and with the user included, so that sorting or filtering in
    // the sheet would fail the order check below.
    setup.server.members.set('g1', [
      { userId: ME, displayLabel: 'Me' },
      { userId: 'mary', displayLabel: 'Mary' },
      { userId: 'bob', displayLabel: 'bob' },
    ]);
    await openSheet(team);
    expect(screen.getByTestId('money-subtitle')).toHaveTextContent('Who are you sending to?');
    expect(screen.queryByTestId('money-back')).toBeNull();
    await screen.findByTestId('money-member-mary');
    const list = within(screen.getByTestId('money-recipient-step'));
    expect(list.getAllByText(/^(Me|Mary|bob)$/).map((t) => t.props.children)).toEqual(['Me', 'Mary', 'bob']);
    // "bob" is written in lower case, so the capital B shows that the initial is upper-cased.
    expect(list.getByText('B')).toBeTruthy();

    fireEvent.press(screen.getByTestId('money-member-mary'));
    expect(screen.getByTestId('money-subtitle')).toHaveTextContent('To Mary');
    fireEvent.changeText(screen.getByTestId('money-amount'), '1500');
    fireEvent.press(screen.getByTestId('money-back'));
    expect(screen.getByTestId('money-subtitle')).toHaveTextContent('Who are you sending to?');
    fireEvent.press(screen.getByTestId('money-member-bob'));
    // Switching from Mary to bob keeps the amount but must replace the recipient, as the stored
    // body confirms further down.
    expect(screen.getByTestId('money-amount')).toHaveProp('value', '1500');

    const advance = fakeClock();
    fireEvent.press(send());
    advance(CONFIRM_PAUSE_MS);
    jest.useRealTimers();
    await settle(() => screen.queryByText('KSh 1,500') !== null, 'the bubble');
    const [message] = await stored('g1');
    expect(message.body).toBe(encodeMoneyTransferMessage(1500, 'bob'));
    expect(within(screen.getByTestId(`bubble-${message.id}`)).getByText('to bob')).toBeTruthy();
  });

  // No members are set for the group, so this tells an empty answer from a list still loading,
  // which would show the spinner.
  it('says when the group has no members to choose from', async () => {
    await openSheet(team);
    expect(await screen.findByText('No members found')).toBeTruthy();
  });
});

describe('the money bubble', () => {
  // The heading depends on the sender: "You sent" for the user's own id, "Money transfer" for
  // another. The recipient appears only when one was encoded.
  it.each([
    ['an own transfer', ME, encodeMoneyTransferMessage(1234567), ['You sent', 'KSh 1,234,567']],
    [
      "another member's transfer",
      'peer-user',
      encodeMoneyTransferMessage(250, 'Mary'),
      ['Money transfer', 'KSh 250', 'to Mary'],
    ],
  ])('draws %s', async (_case, senderId, text, shown) => {
    await storeMessages(setup.device.registry, [{ id: 'm1', chatId: 'c1', senderId, text, timestamp: now }]);
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await composerReady();
    const bubble = within(await screen.findByTestId('bubble-m1'));
    for (const t of shown) expect(bubble.getByText(t)).toBeTruthy();
    expect(bubble.getByText('Sent via M-PESA')).toBeTruthy();
  });

  // The amount is the string "12" rather than a number, which is enough to make decoding fail.
  // Waiting for the later message first proves the list has been drawn, so the missing bubble is
  // not just a slow render.
  it('draws nothing for a transfer that does not decode', async () => {
    await storeMessages(setup.device.registry, [
      { id: 'bad', chatId: 'c1', text: `${MONEY_TRANSFER_MARKER}{"amount":"12"}`, timestamp: now - 1 },
      { id: 'ok', chatId: 'c1', text: 'after it', timestamp: now },
    ]);
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    expect(await screen.findByText('after it')).toBeTruthy();
    expect(screen.queryByTestId('message-bad')).toBeNull();
    expect(screen.queryByTestId('bubble-bad')).toBeNull();
  });

  // The preview is a fixed text: neither the amount 99 nor the recipient appears in it.
  it('previews as "\u{1F4B8} Money transfer" in the chat list', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'c1', text: encodeMoneyTransferMessage(99, 'Anna'), timestamp: now },
    ]);
    renderApp(setup.device.registry, chatStack({ home: true }));
    expect(await screen.findByTestId('chat-tile-subtitle-c1')).toHaveTextContent('\u{1F4B8} Money transfer');
  });
});
