// What the conversation view shows of who wrote a group's messages and of whether one's own
// messages have left the phone, and that its title follows the stored chat.
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { create } from '@bufbuild/protobuf';
import { ChatUpdateSchema, MessageType } from '../../generated/protobuf/mirt_pb';
import { avatarColorFor } from '../components/chatPreview';
import { chatsRepositoryProvider, outboxDaoProvider } from '../../app/providers';
import type { RootStackParamList } from '../navigation';
import { settle, renderApp, chatStack } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { ME, storeChats, storeMessages } from '../testing/chatFixtures';
import { UNKNOWN_MEMBER } from './messageRuns';

const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
// The tests share one server, so the members set for 'g1' would otherwise still be there for the
// later test that opens the same group.
afterEach(() => setup.server.members.clear());

/**
 * Route parameters as a caller would pass them. The stored chat is a separate thing that each test
 * saves itself.
 */
const team: RootStackParamList['Chat'] = { chatId: 'g1', title: 'Team', isGroup: true };
const anna: RootStackParamList['Chat'] = { chatId: 'c1', title: 'Anna', otherUserId: 'anna', isGroup: false };
const openChat = (params: RootStackParamList['Chat']) =>
  renderApp(setup.device.registry, chatStack({ chat: params }));
/**
 * Read once, so the offsets below give a fixed order: 'a1' at minus 6000 is the oldest and 'm1' at
 * zero the newest.
 */
const now = Date.now();

/**
 * Styles may be nested arrays, so they are flattened before the colour is read. A missing element
 * throws here instead of giving undefined.
 */
const colourOf = (testID: string): unknown =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

describe('a group’s senders', () => {
  it('names each run once above its first bubble, with the avatar beside its last', async () => {
    // Set before the chat opens, because the screen asks for the members once when it mounts.
    setup.server.members.set('g1', [
      { userId: 'anna', displayLabel: 'Anna' },
      { userId: 'bob', displayLabel: 'Bob' },
    ]);
    await storeChats(setup.device.registry, [{ chatId: 'g1', name: 'Team', type: 'group' }]);
    await storeMessages(setup.device.registry, [
      { id: 'a1', chatId: 'g1', senderId: 'anna', text: 'one', timestamp: now - 6000 },
      { id: 'a2', chatId: 'g1', senderId: 'anna', text: 'two', timestamp: now - 5000 },
      { id: 'b1', chatId: 'g1', senderId: 'bob', text: 'three', timestamp: now - 4000 },
      {
        id: 's1',
        chatId: 'g1',
        senderId: 'bob',
        type: MessageType.SYSTEM,
        text: 'Bob renamed it',
        timestamp: now - 3000,
      },
      { id: 'b2', chatId: 'g1', senderId: 'bob', text: 'four', timestamp: now - 2000 },
      { id: 'x1', chatId: 'g1', senderId: 'stranger', text: 'five', timestamp: now - 1000 },
      { id: 'm1', chatId: 'g1', senderId: ME, text: 'mine', timestamp: now },
    ]);
    openChat(team);
    // Messages and member names load separately, so a bubble can be drawn before its name is
    // known. Waiting for the text 'Anna' rules out checking a fallback label.
    await settle(() => screen.queryByTestId('sender-a1')?.props.children === 'Anna', 'the member names');

    const named = ['a1', 'a2', 'b1', 'b2', 'x1', 'm1'].filter((id) => screen.queryByTestId(`sender-${id}`));
    // 'a2' continues Anna's run and gets no name. The system message splits Bob's messages into
    // two runs, so both 'b1' and 'b2' are named. One's own 'm1' has none.
    expect(named).toEqual(['a1', 'b1', 'b2', 'x1']);
    // The avatar repeats the name, so screen readers skip it.
    const hidden = { includeHiddenElements: true };
    const withAvatar = ['a1', 'a2', 'b1', 'b2', 'x1', 'm1'].filter((id) =>
      screen.queryByTestId(`sender-avatar-${id}`, hidden),
    );
    // The avatar moves to the end of a run: 'a2' has it instead of 'a1'. 'b1', 'b2' and 'x1' are
    // runs of one message, so they carry both name and avatar.
    expect(withAvatar).toEqual(['a2', 'b1', 'b2', 'x1']);
    // 'stranger' is not among the members set above, so there is no label to show.
    expect(screen.getByTestId('sender-x1').props.children).toBe(UNKNOWN_MEMBER);
    // The colour is computed from the user id, not from the label, so a rename would not change
    // it.
    expect(colourOf('sender-a1')).toBe(avatarColorFor('anna'));
    expect(colourOf('sender-b1')).toBe(avatarColorFor('bob'));
    // The avatar uses as its background the same colour that the name uses for its text.
    const avatar = StyleSheet.flatten(screen.getByTestId('sender-avatar-a2', hidden).props.style);
    expect(avatar.backgroundColor).toBe(avatarColorFor('anna'));
  });

  it('shows no names in a private chat', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'anna' }]);
    await storeMessages(setup.device.registry, [
      { id: 'p1', chatId: 'c1', senderId: 'anna', text: 'hi', timestamp: now },
    ]);
    openChat(anna);
    // Waits for the bubble first; without that, the missing name below would also pass on a list
    // that has not been drawn.
    expect(await screen.findByText('hi')).toBeTruthy();
    expect(screen.queryByTestId('sender-p1')).toBeNull();
  });
});

describe('an own message’s delivery', () => {
  it('shows the clock while queued, the check once acknowledged, "Not sent" when given up', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'anna' }]);
    const chats = setup.device.registry.read(chatsRepositoryProvider);
    const outbox = setup.device.registry.read(outboxDaoProvider);
    // Queued before the view opens (as after a restart): the first drawing already has the clock.
    const waiting = await chats.sendMessage('c1', ME, { text: 'waiting' });
    // Two queued messages, so that one can be acknowledged and the other given up, each without
    // affecting the other.
    const lost = await chats.sendMessage('c1', ME, { text: 'lost' });
    openChat(anna);
    expect(await screen.findByTestId(`delivery-sending-${waiting.id}`)).toBeTruthy();
    expect(screen.getByTestId(`delivery-sending-${lost.id}`)).toBeTruthy();
    // Exactly two: each queued message has one mark that screen readers can find.
    expect(screen.getAllByLabelText('Sending')).toHaveLength(2);

    // The outbox drops an entry only once the broker acknowledged it.
    await outbox.deleteById(waiting.id);
    expect(await screen.findByTestId(`delivery-sent-${waiting.id}`)).toBeTruthy();
    await outbox.markFailed(lost.id);
    expect(await screen.findByText('Not sent')).toBeTruthy();
    // A failed message shows neither of the other marks, so the three states exclude one another.
    expect(screen.queryByTestId(`delivery-sending-${lost.id}`)).toBeNull();
    expect(screen.queryByTestId(`delivery-sent-${lost.id}`)).toBeNull();

    // The press reaches the screen's resend handler, and the returning clock shows that the
    // message is waiting again.
    fireEvent.press(screen.getByLabelText('Not sent. Tap to send again'));
    expect(await screen.findByTestId(`delivery-sending-${lost.id}`)).toBeTruthy();
  });

  it('puts no mark on others’ messages', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'anna' }]);
    await storeMessages(setup.device.registry, [
      { id: 'p1', chatId: 'c1', senderId: 'anna', text: 'hi', timestamp: now },
    ]);
    openChat(anna);
    expect(await screen.findByText('hi')).toBeTruthy();
    // Checked only after the text has appeared, so the absence means something.
    expect(screen.queryByTestId('delivery-sent-p1')).toBeNull();
  });
});

describe('the title', () => {
  it('follows a rename of the open chat', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'g1', name: 'Team', type: 'group' }]);
    openChat(team);
    expect(await screen.findByText('Team')).toBeTruthy();
    // Written straight to the repository while the chat is open. The route title is still 'Team',
    // so the new name can only come from the stored row.
    await setup.device.registry
      .read(chatsRepositoryProvider)
      .saveChatUpdates([create(ChatUpdateSchema, { chatId: 'g1', name: 'Dream team', type: 'group' })], ME);
    expect(await screen.findByText('Dream team')).toBeTruthy();
  });
});

describe('a search result', () => {
  // Gives undefined when the message row has no background, which is how an untinted message is
  // recognised.
  const tint = (id: string): unknown =>
    StyleSheet.flatten(screen.getByTestId(`message-${id}`).props.style).backgroundColor;

  it('opens in its place: the search closes and the message is tinted for a moment', async () => {
    await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna', peer: 'anna' }]);
    await storeMessages(setup.device.registry, [
      { id: 'n1', chatId: 'c1', senderId: 'anna', text: 'the needle', timestamp: now - 3000 },
      { id: 'n2', chatId: 'c1', senderId: 'anna', text: 'hay', timestamp: now - 2000 },
      { id: 'n3', chatId: 'c1', senderId: 'anna', text: 'more hay', timestamp: now - 1000 },
    ]);
    openChat(anna);
    expect(await screen.findByText('more hay')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Search messages'));
    fireEvent.changeText(screen.getByPlaceholderText('Search messages'), 'needle');
    // A string query matches the whole text, so this waits for 'n2' alone to go; 'more hay' does
    // not count as 'hay'.
    await settle(() => screen.queryByText('hay') === null, 'the search to narrow the list');
    fireEvent.press(screen.getByTestId('message-n1'));

    await settle(() => screen.queryByTestId('chat-search-field') === null, 'the search to close');
    // A message that does not match the search is back, so the full list is showing and not the
    // results.
    expect(screen.getByText('more hay')).toBeTruthy();
    expect(tint('n1')).toBeDefined();
    // A neighbour serves as the control: the tint belongs to the opened message only.
    expect(tint('n2')).toBeUndefined();
    // The screen drops the tint after its 2000 ms timer, so this wait has to outlast that.
    await settle(() => tint('n1') === undefined, 'the tint to go');
  });
});
