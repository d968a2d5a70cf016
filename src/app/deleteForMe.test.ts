// "Delete for me" follows the user: a new sign-in and a second device of the same user do not
// bring the message back. Devices run the app's own registry against the development server.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { firstValue } from '../core/observable';
import { waitFor } from '../domain/testing/domainHarness';
import {
  chatsRepositoryProvider,
  deleteForMeProvider,
  mqttServiceProvider,
  sendTextMessageProvider,
} from './providers';
import { AppDevice, type Account } from '../presentation/testing/appDevice';

jest.setTimeout(60_000);

/**
 * Returns the id the message got when it was queued, which does not mean that the server has it
 * yet. Any other outcome throws its kind, so a test stops here with the reason.
 */
async function send(device: AppDevice, chatId: string, text: string): Promise<string> {
  const outcome = await device.registry.read(sendTextMessageProvider).run(chatId, text);
  if (outcome.kind !== 'queued') throw new Error(outcome.kind);
  return outcome.message.id;
}

/**
 * Takes the first list the watched query gives, which is what the chat would show now, and then
 * stops watching.
 */
const visibleIds = async (device: AppDevice, chatId: string) =>
  (await firstValue(device.registry.read(chatsRepositoryProvider).watchMessages(chatId))).map((m) => m.id);

describe('a message deleted for me', () => {
  // The directory belongs to this test, not to the server helper: a directory passed in survives
  // dispose. That lets the second test start a new server on the same files, and it is why
  // afterAll removes it.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-hidden-'));
  let server: TestServer | undefined;
  const devices: AppDevice[] = [];
  let ann: Account;
  let ben: Account;
  let chatId: string;
  /** What the server holds as hidden for the user, read from its own file. */
  const hiddenOnServer = (userId: string): string[] => {
    // A separate read-only connection, as the running server has the same file open. It is closed
    // after each look, because waitFor calls this repeatedly.
    const db = new Database(path.join(dataDir, 'server.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT message_id FROM hidden_messages WHERE user_id = ?').all(userId);
      return (rows as Array<{ message_id: string }>).map((r) => r.message_id);
    } finally {
      db.close();
    }
  };
  // Uses whichever server is current, and records the device before any sign-in, so that afterAll
  // disposes of it even when the test fails halfway.
  const device = () => {
    if (server === undefined) throw new Error('no server');
    const d = new AppDevice({ apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort });
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    server = await startTestServer({ dataDir });
    const s = server;
    ann = await createTestUser(s, { nickname: 'Ann' });
    ben = await createTestUser(s, { nickname: 'Ben' });
    const answer = await apiRequest(s, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: ben.userId },
    });
    chatId = (answer.body as { chat_id: string }).chat_id;
  });
  afterAll(async () => {
    // Devices go first, then the server, then its files, so that nothing is removed while
    // something still uses it.
    for (const d of devices) await d.dispose();
    await server?.dispose();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('stays gone after signing in again and on a second device; the other member keeps it', async () => {
    const a = device();
    expect(await a.signIn(ann)).toBe(true);
    await waitFor(() => a.session.subscriptions.subscribedChatIds.has(chatId), 'A to subscribe the chat');
    const ids = [await send(a, chatId, 'kept'), await send(a, chatId, 'deleted for me')];
    // The messages are only queued so far. The test awaits an outbox pass itself instead of
    // relying on one having run.
    await a.session.outbox.processOutbox();
    const [kept, gone] = ids;

    await a.registry.read(deleteForMeProvider).run(gone);
    expect(await visibleIds(a, chatId)).toEqual([kept]);

    await a.signOut();
    expect(await a.signIn(ann)).toBe(true);
    // Waiting for the kept message shows that the sync has filled the store; right after sign-in
    // the list could still be empty. Only then does the exact comparison below prove that the
    // deleted one did not return.
    await waitFor(async () => (await visibleIds(a, chatId)).includes(kept), 'A to sync the chat again');
    expect(await visibleIds(a, chatId)).toEqual([kept]);

    const second = device();
    expect(await second.signIn(ann)).toBe(true);
    await waitFor(async () => (await visibleIds(second, chatId)).includes(kept), 'the second device to sync');
    expect(await visibleIds(second, chatId)).toEqual([kept]);

    const b = device();
    expect(await b.signIn(ben)).toBe(true);
    // Hiding is per user: Ben still gets two messages where Ann's devices show one.
    await waitFor(async () => (await visibleIds(b, chatId)).length === 2, 'B to sync both messages');
  });

  it('stays hidden here while the server is away, and tells it once the connection is back', async () => {
    const a = device();
    expect(await a.signIn(ann)).toBe(true);
    await waitFor(() => a.session.subscriptions.subscribedChatIds.has(chatId), 'A to subscribe the chat');
    const [hidden, shown] = [
      await send(a, chatId, 'hidden while away'),
      await send(a, chatId, 'still shown'),
    ];
    await a.session.outbox.processOutbox();
    const up = server;
    if (up === undefined) throw new Error('no server');
    // Kept for the restart: A was built with these ports and can only find the server again on the
    // same ones.
    const { httpPort, mqttPort } = up;
    await up.close();
    await waitFor(() => !a.registry.read(mqttServiceProvider).isConnected, 'A to lose the server');

    await a.registry.read(deleteForMeProvider).run(hidden);
    // The chat still holds messages from the first test, so only this id is looked for instead of
    // comparing the whole list.
    expect(await visibleIds(a, chatId)).not.toContain(hidden);
    // The run above resolves although the server is away; the failed attempt to tell it shows up
    // only in the log.
    expect(a.logger.lines.some((l) => l.includes('delete for me'))).toBe(true);

    // The same server comes back on its ports and its files; A reconnects by itself and tells it.
    server = await startTestServer({ dataDir, httpPort, mqttPort });
    // Nothing is called on A between the restart and this wait, so the row can only come from what
    // A does by itself after reconnecting.
    await waitFor(() => hiddenOnServer(ann.userId).includes(hidden), 'the server to be told');
    const second = device();
    expect(await second.signIn(ann)).toBe(true);
    await waitFor(
      async () => (await visibleIds(second, chatId)).includes(shown),
      'the second device to sync',
    );
    // Means something only after the wait above: the other message of the same pair has arrived,
    // and this one has not.
    expect(await visibleIds(second, chatId)).not.toContain(hidden);
  });
});
