/*
 * Checks when a conversation swaps its composer for the notice that the user is no longer in the
 * group. One test deletes a stored group while its conversation is open; the other opens a private
 * chat that was never stored. Together they show that a missing row counts as having left only for
 * groups.
 */
import { create } from '@bufbuild/protobuf';
import { act, screen } from '@testing-library/react-native';
import { ChatUpdateSchema } from '../../generated/protobuf/mirt_pb';
import { ME } from '../testing/chatFixtures';
import { renderApp, chatStack, settle } from '../testing/renderApp';
import { withScreenDevice } from '../testing/testDevice';
import { startChatTestServer } from '../testing/chatTestServer';
import { chatsRepositoryProvider } from '../../app/providers';

/**
 * The device is set up once per file, so stored chats carry over; the tests use different chat
 * ids.
 */
const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });
const chats = () => setup.device.registry.read(chatsRepositoryProvider);
/**
 * The same group as a live update or, with true, as a deletion.
 */
const group = (isDeleted = false) =>
  create(ChatUpdateSchema, { chatId: 'g1', name: 'Team', type: 'group', isDeleted });

describe('a group conversation after the user is taken out of the group', () => {
  it('puts the notice in the composer place once the group leaves this device', async () => {
    await chats().saveChatUpdates([group()], ME);
    renderApp(setup.device.registry, chatStack({ chat: { chatId: 'g1', title: 'Team', isGroup: true } }));
    await screen.findByTestId('composer-input');
    expect(screen.queryByTestId('left-group-notice')).toBeNull();

    // What the chat update of a removal does on this device.
    await act(() => chats().saveChatUpdates([group(true)], ME));
    await settle(() => screen.queryByTestId('left-group-notice') !== null, 'the notice');
    expect(screen.getByText('You are no longer a member of this group')).toBeTruthy();
    expect(screen.queryByTestId('composer-input')).toBeNull();
  });

  it('leaves a private chat without a stored row writable', async () => {
    renderApp(
      setup.device.registry,
      chatStack({
        chat: { chatId: 'c9', title: 'Anna', otherUserId: 'u-anna', isGroup: false },
      }),
    );
    await screen.findByTestId('composer-input');
    // Gives the watch time to report the missing row, since a wrongly shown notice would appear
    // only after that.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByTestId('left-group-notice')).toBeNull();
  });
});
