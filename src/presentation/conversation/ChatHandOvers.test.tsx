// What happens between one control and the next: the focus after a sheet closes, the read
// mark while the chat is watched, the progress snackbar of an upload, the app bar while the
// chat menu is open, and how an own bubble lays out its lines.
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { firstValue } from '../../core/observable';
import type { ChatListItem } from '../../data/local/database/daos/chatListItem';
import { MemoryFilePicker } from '../../platform/node/memoryPicker';
import { MirtTextField } from '../components/MirtTextField';
import { chatsRepositoryProvider } from '../../app/providers';
import {
  settle,
  renderApp,
  chatStack,
  type AppNavigationRef,
  composerReady,
  until,
} from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { openChatId } from './openChatId';
import { ME, storeChats, storeMessages, anna } from '../testing/chatFixtures';

const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
// The server, `openChatId` and the `TextInput` prototype outlive a single test. A refused upload,
// an open chat or a replaced `focus` left behind would change the tests that follow.
afterEach(() => {
  openChatId.value = null;
  setup.server.failUploadsWith = null;
  jest.restoreAllMocks();
});

/**
 * Read once for the whole file. Messages are placed by offsets from it, so their order does not
 * depend on how fast a test runs.
 */
const now = Date.now();
const chats = () => setup.device.registry.read(chatsRepositoryProvider);
const picker = (): MemoryFilePicker => {
  const p = setup.device.registry.platform.picker;
  if (!(p instanceof MemoryFilePicker)) throw new Error('the node bundle has a scripted picker');
  return p;
};

/**
 * Takes the first list the watch emits, a snapshot of the store at the time of the call. It is
 * undefined while the chat is not in the list, so callers poll it through `until` and read
 * `unreadCount` with `?.`.
 */
async function chatItem(chatId = 'c1'): Promise<ChatListItem | undefined> {
  const list = await firstValue(chats().watchChatList());
  return list.find((item) => item.chatId === chatId);
}

/** The text inputs whose focus() ran, in order, each with whether a sheet was still open. */
function watchFocus(): { calls: Array<{ input: unknown; sheetOpen: boolean }> } {
  const seen: Array<{ input: unknown; sheetOpen: boolean }> = [];
  // The spy sits on the prototype, so it catches every text input, mounted now or later. The
  // replacement is a `function` because `this` has to be the input that was focused, and the
  // sheets are looked up inside it because their state matters at the moment of the call, not
  // afterwards. The real focus does not run.
  const prototype = (TextInput as unknown as { prototype: { focus(): void } }).prototype;
  jest.spyOn(prototype, 'focus').mockImplementation(function (this: unknown) {
    seen.push({
      input: this,
      sheetOpen:
        screen.queryByTestId('message-actions') !== null || screen.queryByTestId('attach-menu') !== null,
    });
  });
  return { calls: seen };
}

describe('focus', () => {
  it('moves the focus into the composer after "Reply", once the actions sheet has closed', async () => {
    await storeMessages(setup.device.registry, [
      { id: 'q', chatId: 'c1', text: 'question?', timestamp: now },
    ]);
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await composerReady();
    // Set up only after the composer is ready, so that focus calls made while the screen opens are
    // not counted below.
    const focus = watchFocus();
    fireEvent(await screen.findByTestId('message-q'), 'longPress');
    expect(screen.getByTestId('message-actions')).toBeTruthy();
    fireEvent.press(screen.getByTestId('message-action-reply'));

    expect(screen.queryByTestId('message-actions')).toBeNull();
    expect(screen.getByTestId('reply-banner')).toBeTruthy();
    // Exactly one call, made with no sheet open and on the composer. The order matters as much as
    // the target: a focus requested under an open sheet would be recorded with `sheetOpen` true.
    expect(focus.calls).toHaveLength(1);
    expect(focus.calls[0].sheetOpen).toBe(false);
    expect((focus.calls[0].input as { props: { testID?: string } }).props.testID).toBe('composer-input');
  });

  it('shows a field hint only once its label has moved up, and hides it again on blur', async () => {
    renderApp(
      null,
      <MirtTextField
        label="Your @alias"
        placeholder="e.g. john_k"
        prefix="@"
        value=""
        onChangeText={() => {}}
        testID="alias"
      />,
    );
    const field = screen.getByTestId('alias');
    expect(field.props.placeholder).toBeFalsy();
    fireEvent(field, 'focus');
    // Straight after the focus both the hint and the "@" prefix are still absent; they appear only
    // once the label has finished moving, which `settle` waits for.
    expect(screen.getByTestId('alias').props.placeholder).toBeFalsy();
    expect(screen.queryByText('@')).toBeNull();
    await settle(() => screen.getByTestId('alias').props.placeholder === 'e.g. john_k', 'the hint');
    expect(screen.getByText('@')).toBeTruthy();
    fireEvent(screen.getByTestId('alias'), 'blur');
    await settle(() => !screen.getByTestId('alias').props.placeholder, 'the hint to go');
  });
});

describe('read marks while the chat is watched', () => {
  it('counts nothing unread for messages that arrive in the open chat, and counts them once it is covered', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
    await storeMessages(setup.device.registry, [
      { id: 'old', chatId: 'c1', text: 'before', timestamp: now - 9000 },
    ]);
    const ref: AppNavigationRef = React.createRef();
    renderApp(setup.device.registry, chatStack({ chat: anna }, ref));
    await screen.findByText('before');
    // Gives a known start: the message stored beforehand has been read by opening the chat, so a
    // later count concerns only what arrives afterwards.
    await until(async () => (await chatItem())?.unreadCount === 0, 'the opening read mark');

    for (const [i, text] of ['one', 'two', 'three'].entries()) {
      // The offsets make the three timestamps rise by a millisecond each, `now - 3000`, `now -
      // 2999` and `now - 2998`, so they arrive in the order they are shown.
      await storeMessages(setup.device.registry, [
        { id: `new-${i}`, chatId: 'c1', text, timestamp: now - 3000 + i },
      ]);
      await screen.findByText(text);
    }
    await until(async () => (await chatItem())?.unreadCount === 0, 'the watched messages to count as read');

    // A screen on top hides the chat: what arrives then is unread until the chat shows again.
    await settle(() => ref.current?.isReady() === true, 'navigation');
    // PUSH puts a second chat on the stack even though the route has the same name, and the first
    // stays mounted beneath it. That is the case under test: a mounted chat that is covered must
    // not mark messages as read. Navigation has to be ready, or the action would go nowhere.
    ref.current?.dispatch({
      type: 'PUSH',
      payload: { name: 'Chat', params: { chatId: 'c2', title: 'Other', isGroup: false } },
    });
    await screen.findByText('Other');
    await storeMessages(setup.device.registry, [
      { id: 'hidden', chatId: 'c1', text: 'unseen', timestamp: now - 1000 },
    ]);
    // The count is 1 and not 4: the three messages watched earlier stay read, and only the hidden
    // one is new.
    await until(async () => (await chatItem())?.unreadCount === 1, 'the message that arrived unseen');
    ref.current?.goBack();
    await until(async () => (await chatItem())?.unreadCount === 0, 'the read mark on coming back');
  });

  it('leaves a message unread while the list is scrolled up into history, and reads it on scrolling down', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'peer-user' }]);
    await storeMessages(setup.device.registry, [
      { id: 'old', chatId: 'c1', text: 'before', timestamp: now - 9000 },
    ]);
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await screen.findByText('before');
    await until(async () => (await chatItem())?.unreadCount === 0, 'the opening read mark');
    // Reports a scroll by hand, since the test renderer lays nothing out. The content is 3000 high
    // in a window of 700, so 900 lies well inside the history, while offset 0 is the end where new
    // messages appear.
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('message-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 3000 },
          layoutMeasurement: { width: 400, height: 700 },
        },
      });

    // Scrolls away before the message is stored; in the other order the chat would still be at its
    // newest end when the message arrives and would read it at once.
    scrollTo(900);
    await storeMessages(setup.device.registry, [
      { id: 'below', chatId: 'c1', text: 'arrived below', timestamp: now - 1000 },
    ]);
    await screen.findByText('arrived below');
    await until(async () => (await chatItem())?.unreadCount === 1, 'the unseen message to count');
    scrollTo(0);
    await until(async () => (await chatItem())?.unreadCount === 0, 'the read mark at the bottom');
  });
});

describe('upload snackbars', () => {
  it('shows "Sending photo…" while the photo uploads and hides it once the photo is stored', async () => {
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await composerReady();
    // Transfers are held before the pick, so the upload cannot finish before the snackbar has been
    // seen. Without `release()` the photo would never be stored.
    const release = setup.server.holdTransfers();
    // The scripted choice has to be in place before the menu entry is pressed, as that press is
    // what opens the picker.
    picker().willPick({ name: 'beach.jpg', bytes: new Uint8Array([1, 2, 3]) });
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText('Photo & video'));
    expect(await screen.findByText('Sending photo\u2026')).toBeTruthy();
    release();
    await until(async () => (await firstValue(chats().watchMessages('c1'))).length === 1, 'the photo');
    // Hidden by the finished send, before its own time is up: it still holds its text.
    const bar = () => screen.UNSAFE_getByType(Snackbar);
    await settle(() => bar().props.visible === false, 'the snackbar to hide');
    expect(bar().props.children).toBe('Sending photo\u2026');
    const [photo] = await firstValue(chats().watchMessages('c1'));
    expect(photo).toMatchObject({ senderId: ME, body: 'beach.jpg' });
  });

  it('says a refused upload in a fixed sentence, not the transfer’s own text', async () => {
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await composerReady();
    // Failure is switched on only after the composer is ready, and `afterEach` switches it off
    // again for the tests that share this server.
    setup.server.failUploadsWith = 500;
    picker().willPick({ name: 'notes.txt', bytes: new Uint8Array([1]) });
    fireEvent.press(screen.getByLabelText('Attach'));
    fireEvent.press(screen.getByText('File'));
    expect(
      await screen.findByText('Failed to send file: the server did not take the file. Please try again.'),
    ).toBeTruthy();
    // None of the transfer's own wording may show: no status phrase, address or HTTP method. The
    // progress text must be gone as well, replaced by the failure and not left beside it.
    expect(screen.queryByText(/answered|http:|POST|PUT/)).toBeNull();
    expect(screen.queryByText('Sending file\u2026')).toBeNull();
  });
});

describe('own bubbles', () => {
  it('right-aligns every line of an own message and leaves the peer’s at the left', async () => {
    // Both texts hold a line break, so the alignment is checked on text of several lines, where a
    // bubble that merely sits at the right would not be enough.
    await storeMessages(setup.device.registry, [
      { id: 'mine', chatId: 'c1', senderId: ME, text: 'first line\nsecond', timestamp: now - 1000 },
      { id: 'theirs', chatId: 'c1', text: 'one\ntwo', timestamp: now },
    ]);
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    await composerReady();
    await settle(() => screen.queryByText('first line\nsecond') !== null, 'the messages');
    expect(screen.getByText('first line\nsecond')).toHaveStyle({ textAlign: 'right' });
    expect(screen.getByText('one\ntwo')).not.toHaveStyle({ textAlign: 'right' });
  });
});

describe('chat app bar with the menu open', () => {
  // The second column holds functions because the field and the notice exist only after the press.
  // `getBy...` throws when nothing is found, so calling `effect()` is itself the check.
  it.each([
    ['Search messages', () => screen.getByTestId('chat-search-field')],
    ['Call', () => screen.getByText('Calls is coming in a future update')],
  ])('closes the menu when "%s" is pressed, and does what the button does', async (button, effect) => {
    renderApp(setup.device.registry, chatStack({ chat: anna }));
    fireEvent.press(await screen.findByLabelText('More'));
    expect(screen.getByTestId('chat-screen-menu')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(button));
    // Looked up without waiting: the same press closes the menu and runs the button's action, as
    // `closingMenu` in the app bar calls the toggle first and the action after it.
    expect(screen.queryByTestId('chat-screen-menu')).toBeNull();
    expect(effect()).toBeTruthy();
  });
});
