/*
 * Drives the whole conversation screen through a rendered app, a scripted server and a real local
 * store, and checks both what is shown and what is stored. A typical test stores messages, opens
 * the chat, waits for the composer, acts through the controls and then reads the rows, drafts or
 * outbox back. Most tests share one signed-in device, so what they change on it or on the server
 * is reset after each. The two tests that need an unreachable server or a closed database build a
 * device of their own and dispose of it themselves.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { EmojiKeyboard } from 'rn-emoji-keyboard';
import React from 'react';
import { firstValue } from '../../core/observable';
import type { MessageRow } from '../../data/local/database/tables/messagesTable';
import { encodeMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { MemoryFilePicker } from '../../platform/node/memoryPicker';
import {
  appDatabaseProvider,
  chatsRepositoryProvider,
  draftStoreProvider,
  outboxDaoProvider,
} from '../../app/providers';
import {
  settle,
  renderApp,
  chatStack,
  type AppNavigationRef,
  composerReady,
  until,
} from '../testing/renderApp';
import { screenDevice, withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { openChatId } from './openChatId';
import { ME, storeChats, storeMessages, anna, team } from '../testing/chatFixtures';

// One signed-in device for the file, its store emptied and its drafts removed after each test.
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
// `openChatId`, the upload failure and the member lists belong to objects that every test in the
// file shares. Writing an empty draft for both chats keeps text typed in one test from being
// restored into the field of the next.
afterEach(async () => {
  openChatId.value = null;
  setup.server.failUploadsWith = null;
  setup.server.members.clear();
  await Promise.all(['c1', 'g1'].map((chatId) => drafts().setDraft(chatId, '')));
});

/**
 * Opens Anna's private chat unless told otherwise. Pass `ref` when the test has to push or go back
 * itself.
 */
const openChat = (params = anna, ref?: AppNavigationRef) =>
  renderApp(setup.device.registry, chatStack({ chat: params }, ref));
const drafts = () => setup.device.registry.read(draftStoreProvider);
/**
 * One snapshot of the chat's rows, oldest first, which is what lets tests pick messages out by
 * position. It does not wait for a send to finish, so wrap it in `until` after an action.
 */
const stored = (chatId = 'c1'): Promise<MessageRow[]> =>
  firstValue(setup.device.registry.read(chatsRepositoryProvider).watchMessages(chatId));
const picker = (): MemoryFilePicker => {
  const p = setup.device.registry.platform.picker;
  if (!(p instanceof MemoryFilePicker)) throw new Error('the node bundle has a scripted picker');
  return p;
};
/**
 * Looked up again on every call, so that it gives the field's present props and not those of an
 * earlier render.
 */
const input = () => screen.getByTestId('composer-input');
const now = Date.now();

/** Waits until the composer is enabled, that is, the user's id has arrived. */
describe('message list', () => {
  it('says hi in an empty chat, and "Nothing found" for a search without a match', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
    openChat();
    expect(await screen.findByText('No messages yet \u2014 say hi!')).toBeTruthy();
    // Stored while the chat is open, so this also shows that the greeting gives way to messages
    // without the screen being opened again.
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'c1', text: 'say hello', timestamp: now - 2000 },
      { id: 'm2', chatId: 'c1', text: 'bye', timestamp: now - 1000 },
    ]);
    expect(await screen.findByText('say hello')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Search messages'));
    // Blanks around the query and its letter case do not count: "  HeLLo  " still finds "say
    // hello" and leaves "bye" out.
    fireEvent.changeText(screen.getByPlaceholderText('Search messages'), '  HeLLo  ');
    expect(screen.getByText('say hello')).toBeTruthy();
    expect(screen.queryByText('bye')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Search messages'), 'nothing like it');
    expect(screen.getByText('Nothing found')).toBeTruthy();
    // Closing the search has to drop the query too. Otherwise "nothing like it" would go on
    // filtering and "bye" would stay hidden behind a closed field.
    fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.getByText('bye')).toBeTruthy();
  });

  // Each row gives the type, the stored body, whether to look by text or by accessibility label,
  // and what must be found. A video shows how the body can decide: with "clip.mp4" it is an
  // ordinary video, with an empty body it is a circle. An empty chat event falls back to a fixed
  // text.
  it.each([
    ['a text', MessageType.TEXT, 'plain words', 'text', 'plain words'],
    ['a money transfer', MessageType.TEXT, encodeMoneyTransferMessage(1500), 'text', 'KSh 1,500'],
    ['a photo with a money body', MessageType.IMAGE, encodeMoneyTransferMessage(1500), 'label', 'Photo'],
    ['a video', MessageType.VIDEO, 'clip.mp4', 'label', 'Play video'],
    ['a circle', MessageType.VIDEO, '', 'label', 'Play circle'],
    ['a file', MessageType.FILE, 'notes.txt', 'label', 'Open file notes.txt'],
    ['a voice note', MessageType.VOICE, '', 'label', 'Play voice message'],
    ['an empty chat event', MessageType.SYSTEM, '', 'text', 'Chat event'],
    ['a chat event', MessageType.SYSTEM, 'Bob joined', 'text', 'Bob joined'],
  ] as const)('draws %s', async (_kind, type, text, by, shown) => {
    await storeMessages(setup.device.registry, [{ id: 'm1', chatId: 'c1', type, text, timestamp: now }]);
    openChat();
    expect(await (by === 'text' ? screen.findByText(shown) : screen.findByLabelText(shown))).toBeTruthy();
    // The type outranks the body: the same encoded transfer that a text message draws as "KSh
    // 1,500" must stay unread when it is the body of a photo.
    if (type === MessageType.IMAGE) expect(screen.queryByText('KSh 1,500')).toBeNull();
  });

  it('draws an arriving message without redrawing the ones already shown', async () => {
    // The second message replies to the first, so its preview depends on another row. That makes
    // it the likelier one to be redrawn when the list changes.
    await storeMessages(setup.device.registry, [
      { id: 'm1', chatId: 'c1', text: 'first', timestamp: now - 2000 },
      { id: 'm2', chatId: 'c1', text: 'second', timestamp: now - 1000, replyToMessageId: 'm1' },
    ]);
    openChat();
    await composerReady();
    expect(await screen.findByText('second')).toBeTruthy();
    // A redrawn item hands its bubble a new set of props; one left alone keeps the very same.
    const drawn = ['m1', 'm2'].map((id) => screen.getByTestId(`bubble-${id}`).props);
    await storeMessages(setup.device.registry, [{ id: 'm3', chatId: 'c1', text: 'third', timestamp: now }]);
    expect(await screen.findByText('third')).toBeTruthy();
    // `toBe` compares identity, not content. Equal props in a new object would mean that the item
    // had been rendered again, so anything handed to a message item has to keep its identity while
    // the message is unchanged.
    ['m1', 'm2'].forEach((id, i) => expect(screen.getByTestId(`bubble-${id}`).props).toBe(drawn[i]));
    expect(within(screen.getByTestId('bubble-m2')).getByTestId('reply-preview')).toBeTruthy();
  });

  it('marks own messages right and blue, and forwarded ones with their origin', async () => {
    await storeMessages(setup.device.registry, [
      { id: 'mine', chatId: 'c1', senderId: ME, text: 'from me', timestamp: now - 1000 },
      { id: 'theirs', chatId: 'c1', text: 'from Anna', timestamp: now, forwardedFromSenderName: 'Carol' },
    ]);
    openChat();
    await composerReady();
    expect(await screen.findByText('from me')).toBeTruthy();
    expect(screen.getByTestId('bubble-mine')).toHaveStyle({
      alignSelf: 'flex-end',
      backgroundColor: '#2F6FED',
    });
    expect(screen.getByTestId('bubble-theirs')).toHaveStyle({
      alignSelf: 'flex-start',
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByText('Forwarded from Carol')).toBeTruthy();
  });

  it.each([
    ['own message', anna, ME, 'You'],
    ["the peer's message in a private chat", anna, 'peer-user', 'Anna'],
    ['a group member not in the list', team, 'stranger', 'Unknown'],
    ['a listed group member', team, 'bob', 'Bob B.'],
  ])('labels a reply to %s', async (_case, params, targetSender, label) => {
    // Only Bob is listed, and only for the group, so "stranger" has no label to be found and is
    // shown as "Unknown". The list is set before the chat opens so that it is there when the
    // screen asks for it.
    setup.server.members.set('g1', [{ userId: 'bob', displayLabel: 'Bob B.' }]);
    await storeMessages(setup.device.registry, [
      { id: 't', chatId: params.chatId, senderId: targetSender, text: 'original', timestamp: now - 1000 },
      { id: 'r', chatId: params.chatId, text: 'the answer', replyToMessageId: 't', timestamp: now },
    ]);
    openChat(params);
    await composerReady();
    const preview = await screen.findByTestId('reply-preview');
    // Waits for the label apart from the preview: the quoted text comes from the local store,
    // while a group member's name comes from the server and may arrive later.
    await settle(() => within(preview).queryByText(label) !== null, `label ${label}`);
    expect(within(preview).getByText('original')).toBeTruthy();
  });

  it('shows no reply preview when the target is not stored', async () => {
    // The reply names a target that was never stored. The message itself must still be drawn, just
    // without a preview.
    await storeMessages(setup.device.registry, [
      { id: 'r', chatId: 'c1', text: 'orphan answer', replyToMessageId: 'gone', timestamp: now },
    ]);
    openChat();
    expect(await screen.findByText('orphan answer')).toBeTruthy();
    expect(screen.queryByTestId('reply-preview')).toBeNull();
  });
});

describe('openChatId', () => {
  it('follows the top view of two stacked ones and stays clear once the newer one closes', async () => {
    const ref: AppNavigationRef = React.createRef();
    openChat(anna, ref);
    await screen.findByTestId('chat-screen');
    expect(openChatId.value).toBe('c1');
    await settle(() => ref.current?.isReady() === true, 'navigation');
    ref.current?.dispatch({ type: 'PUSH', payload: { name: 'Chat', params: team } });
    // Both views are mounted at this point, so the value has to follow the upper one: it goes from
    // "c1" to "g1".
    await settle(() => openChatId.value === 'g1', 'the second view');
    ref.current?.goBack();
    await settle(() => screen.queryByText('Anna') !== null, 'the first view again');
    await settle(() => screen.queryByText('Team') === null, 'the second view to close');
    // Going back clears the value and does not bring "c1" back, although the first view is showing
    // again. Code that reads `openChatId` has to accept null while a chat is on screen.
    expect(openChatId.value).toBeNull();
  });
});

describe('composer', () => {
  it('keeps the record button for blank text and sends trimmed text, clearing the draft', async () => {
    openChat();
    await composerReady();
    // Three blanks count as no text, so the record button keeps its place and there is nothing to
    // send.
    fireEvent.changeText(input(), '   ');
    expect(screen.getByTestId('record-button')).toBeTruthy();
    expect(screen.queryByTestId('composer-send')).toBeNull();
    fireEvent.changeText(input(), '  hello Anna ');
    // The draft keeps the text exactly as typed, blanks included; trimming happens only on
    // sending, which is why the stored body below is "hello Anna".
    expect(drafts().draftFor('c1')).toBe('  hello Anna ');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(await screen.findByText('hello Anna')).toBeTruthy();
    expect(input()).toHaveProp('value', '');
    expect(drafts().draftFor('c1')).toBeUndefined();
    const [message] = await stored();
    expect(message).toMatchObject({ senderId: ME, body: 'hello Anna', type: 0, replyToMessageId: null });
  });

  // The limit is 64 * 1024 = 65,536 bytes in UTF-8, not characters. The first text has 65,537
  // bytes. The second has only 32,769 letters, but "é" takes two bytes, which makes 65,538; a
  // check of the string's length would let it through.
  it.each([
    ['one byte over the limit in ASCII', 'a'.repeat(64 * 1024 + 1)],
    ['over the limit in multi-byte letters', 'é'.repeat(32 * 1024 + 1)],
  ])(
    'refuses a text %s before storing it, keeps it in the field and the draft, and says why',
    async (_case, text) => {
      openChat();
      await composerReady();
      fireEvent.changeText(input(), text);
      fireEvent.press(screen.getByTestId('composer-send'));
      expect(await screen.findByText('This message is too long to send.')).toBeTruthy();
      expect(input()).toHaveProp('value', text);
      expect(drafts().draftFor('c1')).toBe(text);
      // Neither a message row nor an outbox entry may exist. The size has to be checked before
      // anything is written, or the queue would hold a message that the user was told was refused.
      expect(await stored()).toEqual([]);
      expect(await setup.device.registry.read(outboxDaoProvider).getPending()).toEqual([]);
    },
  );

  it('sends a text of exactly the limit', async () => {
    openChat();
    await composerReady();
    // 65,536 one-byte letters, exactly the limit, which is still allowed. Together with the
    // refused 65,537 this fixes the border on both sides.
    fireEvent.changeText(input(), 'b'.repeat(64 * 1024));
    fireEvent.press(screen.getByTestId('composer-send'));
    await until(async () => (await stored()).length === 1, 'the message to be stored');
    expect(input()).toHaveProp('value', '');
  });

  it('shows the money banner while the text holds the emoji; its close takes one away', async () => {
    openChat();
    await composerReady();
    fireEvent.changeText(input(), 'pay \u{1F4B8}');
    expect(screen.getByTestId('money-banner')).toBeTruthy();
    // With two emoji in the text, closing the banner removes one, and the banner stays because one
    // is left. "Send" removes the last, leaving "pay " with its blank, so the banner goes and the
    // money sheet opens.
    fireEvent.changeText(input(), 'pay \u{1F4B8}\u{1F4B8}');
    fireEvent.press(screen.getByLabelText('Close'));
    expect(input()).toHaveProp('value', 'pay \u{1F4B8}');
    expect(screen.getByTestId('money-banner')).toBeTruthy();
    fireEvent.press(screen.getByText('Send'));
    expect(input()).toHaveProp('value', 'pay ');
    expect(screen.queryByTestId('money-banner')).toBeNull();
    expect(await screen.findByTestId('money-sheet')).toBeTruthy();
  });

  // A selection from 6 to 11 in "hello world" covers "world", which the emoji replaces. With start
  // and end both at 2 nothing is replaced and it goes between "he" and "lo". In the last row the
  // field never reports a selection, so the emoji goes to the end.
  it.each([
    ['replaces the selection', 'hello world', { start: 6, end: 11 }, 'hello \u{1F600}'],
    ['goes in at the caret', 'helo', { start: 2, end: 2 }, 'he\u{1F600}lo'],
    ['is appended without a selection', 'hi', null, 'hi\u{1F600}'],
  ])('an emoji %s', async (_case, text, selection, expected) => {
    openChat();
    await composerReady();
    fireEvent.changeText(input(), text);
    if (selection !== null) fireEvent(input(), 'selectionChange', { nativeEvent: { selection } });
    fireEvent.press(screen.getByLabelText('Emoji'));
    await screen.findByTestId('emoji-panel');
    // The picker's grid lays itself out by measured width, which a test renderer has not:
    // choose through the picker's own callback, as a tap on its grid would.
    act(() => {
      screen.UNSAFE_getByType(EmojiKeyboard).props.onEmojiSelected({ emoji: '\u{1F600}' });
    });
    expect(input()).toHaveProp('value', expected);
    // Focusing the field closes the emoji panel, so the two ways of typing are not open together.
    fireEvent(input(), 'focus');
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });

  it('restores a stored draft into an empty field with the caret at its end', async () => {
    await drafts().setDraft('c1', 'half written');
    openChat();
    await settle(() => input().props.value === 'half written', 'the draft');
    // "half written" has 12 characters, so a caret at 12 lets the user go on typing where the
    // draft ends.
    expect(input().props.selection).toEqual({ start: 12, end: 12 });
  });

  it('keeps what the user typed before the draft was read', async () => {
    await drafts().setDraft('c1', 'older draft');
    openChat();
    // Typed straight after rendering, with no wait in between, so that the edit comes before the
    // stored draft is applied.
    fireEvent.changeText(input(), 'new');
    await until(async () => {
      // Waits until the drafts have been read. Checking earlier would prove little, as the older
      // draft could still arrive and replace "new".
      await drafts().ensureLoaded();
      return true;
    }, 'drafts');
    expect(input()).toHaveProp('value', 'new');
    expect(drafts().draftFor('c1')).toBe('new');
  });

  it('keeps a reply across a photo and sends it with the next text', async () => {
    await storeMessages(setup.device.registry, [
      { id: 't', chatId: 'c1', text: 'question?', timestamp: now - 5000 },
    ]);
    openChat();
    await composerReady();
    fireEvent(await screen.findByTestId('message-t'), 'longPress');
    fireEvent.press(screen.getByTestId('message-action-reply'));
    expect(within(screen.getByTestId('reply-banner')).getByText('Replying to Anna')).toBeTruthy();

    // The upload waits until the test has seen its snackbar.
    const release = setup.server.holdTransfers();
    picker().willPick({ name: 'beach.jpg', bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText('Photo & video'));
    expect(await screen.findByText('Sending photo\u2026')).toBeTruthy();
    release();
    await until(async () => (await stored()).length === 2, 'the photo');
    // The photo is stored by now, yet the banner remains: an attachment neither uses up the reply
    // nor carries it, and only the next text does.
    expect(screen.getByTestId('reply-banner')).toBeTruthy();

    fireEvent.changeText(input(), 'answer');
    fireEvent.press(screen.getByTestId('composer-send'));
    await until(async () => (await stored()).length === 3, 'the answer');
    // The question is the oldest row and is skipped; the photo and the answer follow in the order
    // they were sent.
    const [, photo, answer] = await stored();
    expect(photo).toMatchObject({ type: MessageType.IMAGE, body: 'beach.jpg', replyToMessageId: null });
    expect(answer).toMatchObject({ body: 'answer', replyToMessageId: 't' });
    expect(screen.queryByTestId('reply-banner')).toBeNull();
  });

  // The extension is read without regard to case, and the menu entry decides the fallback.
  // "archive.zip" goes out as a JPEG image when picked as media, but as a plain file of
  // unspecified bytes when picked as a file.
  it.each([
    ['CLIP.MOV', 'media', MessageType.VIDEO, 'video/quicktime'],
    ['photo.HEIC', 'media', MessageType.IMAGE, 'image/heic'],
    ['archive.zip', 'media', MessageType.IMAGE, 'image/jpeg'],
    ['archive.zip', 'file', MessageType.FILE, 'application/octet-stream'],
  ])('sends %s picked as %s', async (name, kind, type, contentType) => {
    openChat();
    await composerReady();
    const bytes = new Uint8Array([9, 8, 7, 6]);
    picker().willPick({ name, bytes });
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText(kind === 'media' ? 'Photo & video' : 'File'));
    await until(async () => (await stored()).length === 1, 'the message');
    const [message] = await stored();
    expect(message).toMatchObject({ type, body: name, senderId: ME });
    // Name, content type and bytes must all agree within one upload, so a file sent with another's
    // type would not pass.
    expect(setup.server.uploads).toContainEqual({ fileName: name, contentType, bytes: Buffer.from(bytes) });
    expect(message.fileId).toMatch(/^file-/);
  });

  it('says when an upload fails and sends nothing; a cancelled pick does nothing', async () => {
    openChat();
    await composerReady();
    // The cancelled pick leaves no message of its own to wait for. It is followed by a failing
    // upload, and the empty store at the end covers both.
    picker().willPick('cancel');
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText('File'));
    setup.server.failUploadsWith = 500;
    picker().willPick({ name: 'notes.txt', bytes: new Uint8Array([1]) });
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText('File'));
    expect(await screen.findByText(/^Failed to send file: /)).toBeTruthy();
    expect(await stored()).toEqual([]);
  });
});

describe('chat menu and a user id that never came', () => {
  it('mutes and unmutes the stored chat, and names the profile entry by chat kind', async () => {
    // The chat itself has to be stored here, because the mute state is kept on its row; opening
    // the screen from its parameters does not need that row.
    await storeChats(setup.device.registry, [{ chatId: 'g1', name: 'Team', type: 'group' }]);
    openChat(team);
    fireEvent.press(await screen.findByLabelText('More'));
    expect(screen.getByText('Group settings')).toBeTruthy();
    fireEvent.press(screen.getByText('Mute notifications'));
    // The press only starts the change. The menu takes its wording from the stored state, so it is
    // opened again only after the row says muted.
    await until(
      async () =>
        (await firstValue(setup.device.registry.read(chatsRepositoryProvider).watchChat('g1')))?.isMuted ===
        true,
      'muted',
    );
    fireEvent.press(screen.getByLabelText('More'));
    expect(await screen.findByText('Unmute notifications')).toBeTruthy();
    // Found by test id because the button's label changes from "More" to "Close menu" while the
    // menu is open.
    fireEvent.press(screen.getByTestId('chat-menu-button'));
    expect(screen.queryByText('Unmute notifications')).toBeNull();
  });

  it('keeps the composer disabled and its text in place while the user id is not known', async () => {
    // Signed in, but its server address is a local port where no server is started for it, so the
    // request for the user's id gets no answer. It needs a device of its own because the shared
    // one has a working server.
    const offline = await screenDevice('http://127.0.0.1:9', { signedIn: true });
    try {
      await offline.registry.read(draftStoreProvider).setDraft('c1', 'kept draft');
      renderApp(offline.registry, chatStack({ chat: anna }));
      // The draft comes from local storage and so appears without the server. Waiting for it also
      // shows that the screen has loaded and is not merely still starting.
      await settle(() => screen.getByTestId('composer-input').props.value === 'kept draft', 'the draft');
      expect(screen.getByTestId('composer-input')).not.toBeEnabled();
      expect(screen.getByTestId('composer-attach')).toBeDisabled();
      expect(screen.getByTestId('composer-emoji')).toBeDisabled();
      // Pressing the disabled button must have no effect: the text stays in the field and no
      // message row appears.
      fireEvent.press(screen.getByTestId('composer-send'));
      expect(screen.getByTestId('composer-send')).toBeDisabled();
      expect(screen.getByTestId('composer-input')).toHaveProp('value', 'kept draft');
      expect(await firstValue(offline.registry.read(chatsRepositoryProvider).watchMessages('c1'))).toEqual(
        [],
      );
      // The screen goes before its device does, so that nothing mounted still reads from a
      // registry that has been disposed of.
      screen.unmount();
    } finally {
      await offline.dispose();
    }
  });
});

describe('a text the store refuses', () => {
  it('comes back into the field with its reply target and a sentence', async () => {
    // The database is closed during this test. On the shared device that would break every test
    // after it.
    const broken = await screenDevice(setup.server.baseUrl, { signedIn: true });
    try {
      renderApp(broken.registry, chatStack({ chat: anna }));
      await composerReady();
      // Closed only once the composer is ready, since opening the chat still needs the store. From
      // here on saving a message fails, while the draft store goes on working.
      await broken.registry.read(appDatabaseProvider).close();
      fireEvent.changeText(input(), 'keep me');
      fireEvent.press(screen.getByTestId('composer-send'));
      expect(await screen.findByText("Couldn't save the message. Please try again.")).toBeTruthy();
      expect(input()).toHaveProp('value', 'keep me');
      // Sending clears the field and the draft, so a failed save has to put both back. With the
      // field alone restored, the text would be lost on leaving the chat.
      expect(broken.registry.read(draftStoreProvider).draftFor('c1')).toBe('keep me');
      screen.unmount();
    } finally {
      await broken.dispose();
    }
  });
});

describe('a message that was given up', () => {
  it('shows "Not sent" and queues the message again when the mark is tapped', async () => {
    openChat();
    await composerReady();
    fireEvent.changeText(input(), 'lost words');
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(await screen.findByText('lost words')).toBeTruthy();
    expect(screen.queryByText('Not sent')).toBeNull();

    const outbox = setup.device.registry.read(outboxDaoProvider);
    const [entry] = await outbox.getPending();
    // Marks the queued entry as given up directly, which stands for a send that has run out of
    // attempts without having to wait for any.
    await outbox.markFailed(entry.id);
    fireEvent.press(await screen.findByLabelText('Not sent. Tap to send again'));
    await settle(() => screen.queryByText('Not sent') === null, 'the mark to go');
    // The same entry is pending again with its count back at 0, and it is the only one. Tapping
    // the mark revives the old entry instead of queueing a second copy of the message.
    expect((await outbox.getPending()).map((e) => [e.id, e.retryCount])).toEqual([[entry.id, 0]]);
  });
});

describe("the peer's profile", () => {
  // The steps are wrapped in functions because the table is built before anything is rendered. The
  // menu needs two presses, as its profile entry exists only while the menu is open.
  it.each([
    ['the title', () => fireEvent.press(screen.getByTestId('chat-title'))],
    [
      'the menu',
      () => {
        fireEvent.press(screen.getByTestId('chat-menu-button'));
        fireEvent.press(screen.getByTestId('chat-menu-profile'));
      },
    ],
  ])('opens from %s of a private chat', async (_where, openProfile) => {
    openChat();
    await screen.findByTestId('chat-screen');
    openProfile();
    expect(await screen.findByTestId('user-profile-screen')).toBeTruthy();
  });
});
