/*
 * Opens a chat from the home before the hidden warm-up copy of the conversation is drawn, then
 * steps a fake clock through that copy's life. The count of "Attach" labels follows it: 1 before,
 * 2 while the copy is drawn after 300 ms, 1 again 100 ms later. The copy is drawn once per module
 * load, so a second test here would not see it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { composerReady, chatStack, renderApp, settle } from '../testing/renderApp';
import { storeChats } from '../testing/chatFixtures';
import { startChatTestServer } from '../testing/chatTestServer';
import { withScreenDevice } from '../testing/testDevice';

const setup = withScreenDevice(startChatTestServer, { per: 'file', signedIn: true });

beforeEach(() => {
  // Set before rendering, so that the copy's timeout is scheduled on the fake clock.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const all = { includeHiddenElements: true };

it("draws the conversation's parts out of sight once, leaving the open chat's test ids its own", async () => {
  await storeChats(setup.device.registry, [{ chatId: 'c1', name: 'Anna' }]);
  renderApp(setup.device.registry, chatStack({ home: true }));
  await settle(() => screen.queryByTestId('chat-tile-c1') !== null, 'the tile');
  // A chat opened before the home has drawn its copy: the copy is drawn beneath it.
  fireEvent.press(screen.getByTestId('chat-tile-c1'));
  await composerReady();
  expect(screen.queryAllByLabelText('Attach', all)).toHaveLength(1);

  await act(async () => {
    jest.advanceTimersByTime(300);
  });
  expect(screen.queryAllByLabelText('Attach', all)).toHaveLength(2);
  // The copy is found by label but must not answer to test ids, or queries for the open chat's
  // composer would match twice.
  for (const id of ['composer-input', 'composer-attach', 'composer-emoji', 'record-button'])
    expect(screen.queryAllByTestId(id, all)).toHaveLength(1);

  await act(async () => {
    jest.advanceTimersByTime(100);
  });
  expect(screen.queryAllByLabelText('Attach', all)).toHaveLength(1);
});
