// "Delete for me" follows the user: a new sign-in and a second device of the same user do not
// bring the message back. Devices run the app's own registry against the development server.
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { firstValue } from '../core/observable';
import { waitFor } from '../domain/testing/domainHarness';
import { chatsRepositoryProvider, deleteForMeProvider, sendTextMessageProvider } from './providers';
import { AppDevice, type Account } from './testing/appDevice';

jest.setTimeout(60_000);

/**
 * Takes one snapshot, the first value the watched list emits, so a caller that expects a later
 * state has to poll it through waitFor.
 */
const visibleIds = async (device: AppDevice, chatId: string) =>
  (await firstValue(device.registry.read(chatsRepositoryProvider).watchMessages(chatId))).map((m) => m.id);

describe('a message deleted for me', () => {
  let server: TestServer | undefined;
  const devices: AppDevice[] = [];
  let ann: Account;
  let ben: Account;
  let chatId: string;
  // Each call makes a separate device against the current server and records it for disposal. It
  // throws once the server variable has been cleared.
  const device = () => {
    if (server === undefined) throw new Error('no server');
    const d = new AppDevice({ apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort });
    devices.push(d);
    return d;
  };

  // The two accounts and their private chat are shared by both tests; the chat is created through
  // the API with Ann's token.
  beforeAll(async () => {
    server = await startTestServer();
    const s = server;
    ann = await createTestUser(s, { nickname: 'Ann' });
    ben = await createTestUser(s, { nickname: 'Ben' });
    const answer = await apiRequest(s, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: ben.userId },
    });
    chatId = (answer.body as { chat_id: string }).chat_id;
  });
  // Devices go before the server they talk to. The server may already be undefined here, because
  // the second test shuts it down itself.
  afterAll(async () => {
    for (const d of devices) await d.dispose();
    await server?.dispose();
  });

  it('stays gone after signing in again and on a second device; the other member keeps it', async () => {
    const a = device();
    expect(await a.signIn(ann)).toBe(true);
    // Sending starts only once the device has subscribed to the chat.
    await waitFor(() => a.session.subscriptions.subscribedChatIds.has(chatId), 'A to subscribe the chat');
    const ids: string[] = [];
    for (const text of ['kept', 'deleted for me']) {
      const outcome = await a.registry.read(sendTextMessageProvider).run(chatId, text);
      // Any other outcome ends the test with its kind as the error; past this check the outcome is
      // known to carry the stored message.
      if (outcome.kind !== 'queued') throw new Error(outcome.kind);
      ids.push(outcome.message.id);
    }
    // The outbox is processed before the deletion, since the later steps expect the other devices
    // to receive these messages from the server.
    await a.session.outbox.processOutbox();
    const [kept, gone] = ids;

    await a.registry.read(deleteForMeProvider).run(gone);
    expect(await visibleIds(a, chatId)).toEqual([kept]);

    await a.signOut();
    expect(await a.signIn(ann)).toBe(true);
    // Waiting for the kept message proves the sync has delivered something; an empty list just
    // after signing in would otherwise pass as the deleted message staying away.
    await waitFor(async () => (await visibleIds(a, chatId)).includes(kept), 'A to sync the chat again');
    expect(await visibleIds(a, chatId)).toEqual([kept]);

    const second = device();
    expect(await second.signIn(ann)).toBe(true);
    await waitFor(async () => (await visibleIds(second, chatId)).includes(kept), 'the second device to sync');
    expect(await visibleIds(second, chatId)).toEqual([kept]);

    const b = device();
    expect(await b.signIn(ben)).toBe(true);
    // The wait is the assertion: it succeeds only when Ben's list holds exactly two messages, so
    // Ann's deletion did not reach him.
    await waitFor(async () => (await visibleIds(b, chatId)).length === 2, 'B to sync both messages');
  });

  // Relies on the messages the first test left in the chat, and takes the server down, so it has
  // to run last.
  it('stays hidden here when the server cannot be told, and says so only in the log', async () => {
    const a = device();
    expect(await a.signIn(ann)).toBe(true);
    await waitFor(async () => (await visibleIds(a, chatId)).length > 0, 'A to sync');
    const [id] = await visibleIds(a, chatId);
    // The shared variable is cleared before disposing, so afterAll does not dispose the same
    // server twice.
    const closing = server;
    server = undefined;
    await closing?.dispose();
    // The run is expected to resolve with the server gone: the message is hidden locally and the
    // failure shows up as a log line.
    await a.registry.read(deleteForMeProvider).run(id);
    expect(await visibleIds(a, chatId)).not.toContain(id);
    expect(a.logger.lines.some((l) => l.includes('delete for me'))).toBe(true);
  });
});
