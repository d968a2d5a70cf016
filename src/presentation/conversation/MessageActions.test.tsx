/*
 * Drives the message actions, the forward screen and the delete-chat dialog through the rendered
 * app, on a signed-in test device. Most tests seed the store, long-press a message and choose an
 * action, then compare up to three places: what the screen shows, the rows kept locally and the
 * messages waiting in the outbox. The outbox is decoded from its wire form, so the checks cover
 * what would be sent and not just what the interface claims.
 */
import { isFieldSet } from '@bufbuild/protobuf';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { firstValue } from '../../core/observable';
import { decodeWire, fromInt64 } from '../../data/remote/mqtt/wire';
import { MessageSchema, MessageType } from '../../generated/protobuf/mirt_pb';
import { appDatabaseProvider, chatsRepositoryProvider, outboxDaoProvider } from '../../app/providers';
import { settle, renderApp, chatStack, composerReady } from '../testing/renderApp';
import { screenDevice, withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { ME, storeChats, storeMessages, type MessageFixture, anna } from '../testing/chatFixtures';

// One device for the file: the draft store is one per process, like the app's.
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });

/**
 * Taken once as the file loads, so anything a test creates later is stamped at this time or after
 * it.
 */
const now = Date.now();
/**
 * A function, so the registry is looked up while a test runs and not while the file loads.
 */
const chats = () => setup.device.registry.read(chatsRepositoryProvider);
/**
 * A single snapshot of the chat's visible rows: a message deleted for me or for everyone is absent
 * from it.
 */
const stored = (chatId = 'c1') => firstValue(chats().watchMessages(chatId));
/** The queued wire messages, oldest first. */
const queued = async () =>
  (await setup.device.registry.read(outboxDaoProvider).getPending()).map((e) => ({
    chatId: e.chatId,
    message: decodeWire(MessageSchema, e.messageData),
  }));

/**
 * Opens Anna's chat with the given messages; the other three chats are there as forward targets. A
 * fixture without a senderId counts as Anna's, which the forwarded "Anna" label below depends on.
 */
async function openWith(messages: readonly MessageFixture[]): Promise<void> {
  await storeChats(setup.device.registry, [
    { chatId: 'c1', name: 'Anna', peer: 'peer-user' },
    { chatId: 'c2', name: 'Bob', peer: 'bob' },
    { chatId: 'g1', name: 'Team', type: 'group' },
    { chatId: 'c3', name: 'Carol', peer: 'carol' },
  ]);
  await storeMessages(setup.device.registry, messages);
  renderApp(setup.device.registry, chatStack({ chat: anna }));
  // Own messages are told apart once the user's id has arrived.
  await composerReady();
}

async function longPress(id: string): Promise<void> {
  fireEvent(await screen.findByTestId(`message-${id}`), 'longPress');
}

/**
 * Leaves the test on the forward screen with nothing selected, the state in which a single tap
 * forwards at once.
 */
async function forwardScreenFor(id: string): Promise<void> {
  await longPress(id);
  fireEvent.press(screen.getByTestId('message-action-forward'));
  await screen.findByTestId('forward-list');
}

/**
 * The title doubles as the selection counter: "Forward to" with none selected, otherwise "N
 * selected".
 */
const title = () => screen.getByTestId('forward-title').props.children as string;

describe('message actions', () => {
  it.each([
    ["another user's message", 'peer-user', ['Reply', 'Forward', 'Delete for me']],
    ['an own message', ME, ['Reply', 'Forward', 'Delete for me', 'Delete for everyone']],
  ])('offers for %s', async (_case, senderId, labels) => {
    await openWith([{ id: 'm1', chatId: 'c1', senderId, text: 'hello', timestamp: now }]);
    await longPress('m1');
    const sheet = screen.getByTestId('message-actions');
    // The pattern is anchored to the whole text and the search stays inside the sheet, so the
    // comparison checks the entries, their number and their order together.
    const entries = within(sheet).getAllByText(/^(Reply|Forward|Delete for me|Delete for everyone)$/);
    expect(entries.map((e) => e.props.children)).toEqual(labels);
  });

  it('offers nothing for a chat event', async () => {
    await openWith([
      { id: 's1', chatId: 'c1', type: MessageType.SYSTEM, text: 'Bob joined', timestamp: now },
    ]);
    expect(await screen.findByText('Bob joined')).toBeTruthy();
    // A system message is drawn without the pressable wrapper that carries this test id, so there
    // is nothing to long-press.
    expect(screen.queryByTestId('message-s1')).toBeNull();
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it.each([
    ['an own message', ME],
    ["another user's message", 'peer-user'],
  ])('deletes %s for me: hidden here, nothing queued', async (_case, senderId) => {
    // The second message shows that only the chosen one goes and the rest of the chat stays.
    await openWith([
      { id: 'm1', chatId: 'c1', senderId, text: 'to forget', timestamp: now - 1000 },
      { id: 'm2', chatId: 'c1', text: 'to keep', timestamp: now },
    ]);
    await longPress('m1');
    fireEvent.press(screen.getByTestId('message-action-delete-for-me'));
    await settle(() => screen.queryByText('to forget') === null, 'the message to go');
    expect(screen.getByText('to keep')).toBeTruthy();
    expect((await stored()).map((m) => m.id)).toEqual(['m2']);
    // Deleting for me is a local matter, even for an own message; the other side must not hear of
    // it.
    expect(await queued()).toEqual([]);
  });

  it('deletes an own message for everyone: hidden here, a deletion notice queued', async () => {
    await openWith([{ id: 'm1', chatId: 'c1', senderId: ME, text: 'oops', timestamp: now }]);
    await longPress('m1');
    fireEvent.press(screen.getByTestId('message-action-delete-for-all'));
    await settle(() => screen.queryByText('oops') === null, 'the message to go');
    const [notice, ...rest] = await queued();
    expect(rest).toEqual([]);
    expect(notice.chatId).toBe('c1');
    // The notice carries the id of the message it deletes, unlike a forwarded copy, which gets an
    // id of its own.
    expect(notice.message).toMatchObject({
      id: 'm1',
      chatId: 'c1',
      senderId: ME,
      isDeleted: true,
      deletedForAll: true,
    });
    // The notice must not repeat the deleted text. isFieldSet tells a field left out from one set
    // to an empty string.
    expect(isFieldSet(notice.message, MessageSchema.field.text)).toBe(false);
    expect(await stored()).toEqual([]);
  });
});

describe('forwarding', () => {
  it('forwards to chats chosen by long press in the order chosen, and says how many', async () => {
    await openWith([{ id: 'm1', chatId: 'c1', text: 'pass it on', timestamp: now }]);
    await forwardScreenFor('m1');
    expect(title()).toBe('Forward to');
    expect(screen.getByLabelText('Back')).toBeTruthy();
    // This order differs from the one the chats were stored in (c2, g1, c3), so the queue can
    // match it only by following the order of selection.
    for (const chatId of ['c3', 'g1', 'c2'])
      fireEvent(screen.getByTestId(`forward-tile-${chatId}`), 'longPress');
    expect(title()).toBe('3 selected');
    expect(screen.getByLabelText('Clear selection')).toBeTruthy();
    expect(screen.queryByTestId('forward-check-c1')).toBeNull();

    fireEvent.press(screen.getByLabelText('Forward'));
    expect(await screen.findByText('Forwarded to 3 chats')).toBeTruthy();
    expect(screen.queryByTestId('forward-screen')).toBeNull();
    const copies = await queued();
    expect(copies.map((c) => c.chatId)).toEqual(['c3', 'g1', 'c2']);
    for (const { message } of copies) {
      expect(message).toMatchObject({
        senderId: ME,
        text: 'pass it on',
        type: MessageType.TEXT,
        isForwarded: true,
        forwardedFromSenderName: 'Anna',
      });
      // Each copy is a new message; with the old id it would collide with its source.
      expect(message.id).not.toBe('m1');
    }
    // The copy is also stored locally in the target chat, where it shows without waiting for the
    // server.
    expect((await stored('g1'))[0]).toMatchObject({ body: 'pass it on', forwardedFromSenderName: 'Anna' });
  });

  it('keeps a selected chat on a second long press and unselects by tap, back to "Forward to"', async () => {
    await openWith([{ id: 'm1', chatId: 'c1', text: 'hi', timestamp: now }]);
    await forwardScreenFor('m1');
    fireEvent(screen.getByTestId('forward-tile-c2'), 'longPress');
    // A second long press must not toggle: c2, c2, c3 gives 2 selected, where toggling would leave
    // 1.
    fireEvent(screen.getByTestId('forward-tile-c2'), 'longPress');
    fireEvent(screen.getByTestId('forward-tile-c3'), 'longPress');
    expect(title()).toBe('2 selected');
    // While anything is selected a tap changes the selection instead of forwarding, which the
    // empty outbox at the end confirms.
    fireEvent.press(screen.getByTestId('forward-tile-c2'));
    expect(title()).toBe('1 selected');
    expect(screen.getByTestId('forward-check-c3')).toBeTruthy();
    fireEvent.press(screen.getByTestId('forward-tile-c3'));
    expect(title()).toBe('Forward to');
    fireEvent(screen.getByTestId('forward-tile-c2'), 'longPress');
    fireEvent.press(screen.getByLabelText('Clear selection'));
    expect(title()).toBe('Forward to');
    expect(await queued()).toEqual([]);
  });

  // The label names the first author. In the second case the message was sent by Anna but already
  // carries Carol's name, and Carol's is the one kept.
  it.each([
    ['an own message as "You"', { senderId: ME }, 'You'],
    ['a forwarded message with its first author', { forwardedFromSenderName: 'Carol' }, 'Carol'],
  ])('forwards %s by a single tap', async (_case, extra, label) => {
    await openWith([{ id: 'm1', chatId: 'c1', text: 'once', timestamp: now, ...extra }]);
    await forwardScreenFor('m1');
    fireEvent.press(screen.getByTestId('forward-tile-c2'));
    expect(await screen.findByText('Message forwarded')).toBeTruthy();
    const [copy] = await queued();
    expect(copy.chatId).toBe('c2');
    expect(copy.message.forwardedFromSenderName).toBe(label);
  });

  it('shows nothing after leaving the forward screen with the back button', async () => {
    await openWith([{ id: 'm1', chatId: 'c1', text: 'stay', timestamp: now }]);
    await forwardScreenFor('m1');
    fireEvent.press(screen.getByLabelText('Back'));
    await settle(() => screen.queryByTestId('forward-screen') === null, 'the forward screen to close');
    // Gives a late snackbar one more turn to appear before its absence is checked.
    await settle(() => true, 'a turn');
    // Matches the screen's title as well as every forwarding snackbar, so the message text itself
    // must not contain the word.
    expect(screen.queryByText(/forward/i)).toBeNull();
    expect(await queued()).toEqual([]);
  });

  it.each([
    [
      'a voice note keeps its duration and file id, and has no size',
      { type: MessageType.VOICE, text: '', fileId: 'file-voice', durationSec: 7 },
      { type: MessageType.VOICE, text: '', fileId: 'file-voice', duration: 7 },
    ],
    [
      'a file keeps its name and file id',
      { type: MessageType.FILE, text: 'notes.pdf', fileId: 'file-doc' },
      { type: MessageType.FILE, text: 'notes.pdf', fileId: 'file-doc' },
    ],
    [
      'an unknown type goes as TEXT',
      { type: 42 as MessageType, text: 'from the future' },
      { type: MessageType.TEXT, text: 'from the future' },
    ],
  ])('forwarding %s', async (_case, fixture, expected) => {
    // The source is a minute old and answers another message, so a copy that kept its timestamp or
    // its reply would fail the checks below.
    await openWith([{ id: 'm1', chatId: 'c1', timestamp: now - 60_000, replyToMessageId: 'm0', ...fixture }]);
    await forwardScreenFor('m1');
    fireEvent.press(screen.getByTestId('forward-tile-c2'));
    await screen.findByText('Message forwarded');
    const [{ message }] = await queued();
    expect(message).toMatchObject(expected);
    expect(isFieldSet(message, MessageSchema.field.fileSize)).toBe(false);
    expect(isFieldSet(message, MessageSchema.field.replyToMessageId)).toBe(false);
    // Expected to be set for the voice note alone; for the other two the field must be absent, not
    // zero.
    expect(isFieldSet(message, MessageSchema.field.duration)).toBe('duration' in expected);
    expect(fromInt64(message.timestamp)).toBeGreaterThanOrEqual(now);
    // The local row has the same type as the wire message, so the unknown 42 is stored as TEXT in
    // the target chat too, and a missing file id becomes null.
    expect((await stored('c2'))[0]).toMatchObject({
      type: expected.type,
      fileId: 'fileId' in expected ? expected.fileId : null,
    });
  });

  it('says so when no copy could be stored', async () => {
    // This test closes the database, so it uses a device of its own and leaves the shared one
    // usable for later tests.
    const broken = await screenDevice(setup.server.baseUrl, { signedIn: true });
    try {
      await storeChats(broken.registry, [
        { chatId: 'c1', name: 'Anna', peer: 'peer-user' },
        { chatId: 'c2', name: 'Bob', peer: 'bob' },
      ]);
      await storeMessages(broken.registry, [{ id: 'm1', chatId: 'c1', text: 'lost', timestamp: now }]);
      renderApp(broken.registry, chatStack({ chat: anna }));
      await composerReady();
      await forwardScreenFor('m1');
      // Closed only once the forward screen is up: the reads before it succeed, and the storing of
      // the copy is what fails.
      await broken.registry.read(appDatabaseProvider).close();
      fireEvent.press(screen.getByTestId('forward-tile-c2'));
      expect(await screen.findByText('Failed to forward the message')).toBeTruthy();
      expect(screen.queryByTestId('forward-screen')).toBeNull();
      // Unmounted before the device is disposed, since the screen still uses its registry.
      screen.unmount();
    } finally {
      // The database is already closed, so a rejection here is dropped; thrown from the finally
      // block it would replace the test's own error.
      await broken.dispose().catch(() => undefined);
    }
  });
});

describe('the delete-chat dialog', () => {
  it('removes the chat and its messages on "Delete" and returns to the list without a snackbar', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'c1', text: 'old news', timestamp: now },
    ]);
    // Starts from the home, so that there is a list to return to once the chat is gone.
    renderApp(setup.device.registry, chatStack({ home: true }));
    fireEvent.press(await screen.findByTestId('chat-tile-c1'));
    await screen.findByText('old news');
    fireEvent.press(screen.getByLabelText('More'));
    // A string query matches the whole text, so this finds the menu entry and not the dialog's
    // "Delete chat?".
    fireEvent.press(screen.getByText('Delete chat'));
    expect(screen.getByText('Delete chat?')).toBeTruthy();
    expect(
      screen.getByText('The chat "Anna" and its messages will be removed from this device.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-chat-confirm'));
    // c1 is the only chat stored, so deleting it leaves the list in its empty state.
    expect(await screen.findByText('No chats yet')).toBeTruthy();
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.queryByText('Chat deleted')).toBeNull();
    expect(await stored()).toEqual([]);
  });

  it('shows an empty title unchanged and keeps everything on "Cancel"', async () => {
    await storeMessages(setup.device.registry, [{ id: 'm1', chatId: 'c1', text: 'kept', timestamp: now }]);
    // The title comes from the chat passed in here, and an empty one must appear as "" in the
    // dialog, with no substitute name.
    renderApp(setup.device.registry, chatStack({ chat: { ...anna, title: '' } }));
    await screen.findByText('kept');
    fireEvent.press(screen.getByLabelText('More'));
    fireEvent.press(screen.getByText('Delete chat'));
    expect(screen.getByText('The chat "" and its messages will be removed from this device.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-chat-cancel'));
    await settle(() => screen.queryByText('Delete chat?') === null, 'the dialog to close');
    expect(screen.getByText('kept')).toBeTruthy();
    expect((await stored()).map((m) => m.id)).toEqual(['m1']);
  });
});
