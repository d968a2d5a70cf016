// 500 messages from A to B while the server's broker goes down and comes back twice.
import { apiRequest, createTestUser, type TestServer } from '../../server/testing';
import { waitFor } from '../domain/testing/domainHarness';
import { mqttServiceProvider, outboxDaoProvider, sendTextMessageProvider } from './providers';
import { AppDevice, type Account } from '../presentation/testing/appDevice';
import { withServerDevices } from '../presentation/testing/serverDevices';

const COUNT = 500;
const RUN_LIMIT_MS = 90_000;
// Jest gives up at 120 seconds, 30 after the run's own limit, so a stalled wait fails first and
// names what it was waiting for.
jest.setTimeout(RUN_LIMIT_MS + 30_000);

describe('sending through broker restarts', () => {
  let server: TestServer;
  let a: AppDevice;
  let b: AppDevice;
  let ann: Account;
  let ben: Account;

  const devices = withServerDevices();
  beforeAll(async () => {
    server = devices.server;
    ann = await createTestUser(server);
    ben = await createTestUser(server);
    a = devices.device();
    b = devices.device();
  });

  it('delivers exactly the 500 messages, none failed, none twice', async () => {
    const deadline = Date.now() + RUN_LIMIT_MS;
    // All the waits share one deadline. The floor of 1 keeps the timeout positive once the
    // deadline has passed.
    const left = () => Math.max(1, deadline - Date.now());
    expect(await a.signIn(ann)).toBe(true);
    expect(await b.signIn(ben)).toBe(true);
    const answer = await apiRequest(server, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: ben.userId },
    });
    const chatId = (answer.body as { chat_id: string }).chat_id;
    // Sending begins only when B listens on the chat, so the restarts are what interrupts its
    // delivery.
    await waitFor(
      () => b.session.subscriptions.subscribedChatIds.has(chatId),
      'B to subscribe the chat',
      left(),
    );
    const sendText = a.registry.read(sendTextMessageProvider);

    const sent: string[] = [];
    // The broker stops before messages 150 and 350 and starts again once 170 and 370 are queued
    // (170 - 20 = 150). Each outage therefore covers 21 messages, such as 150 to 170.
    const restartAt = new Set([150, 350]);
    for (let i = 0; i < COUNT; i++) {
      if (restartAt.has(i)) {
        await server.stopBroker();
        // Without this wait the next messages could be sent while A still believes it is
        // connected.
        await waitFor(
          () => !a.registry.read(mqttServiceProvider).isConnected,
          'A to lose the broker',
          left(),
        );
      }
      const outcome = await sendText.run(chatId, `message ${i}`);
      // A send during an outage must be queued too, so any other outcome ends the run at once with
      // its message number.
      if (outcome.kind !== 'queued') throw new Error(`message ${i} not queued: ${outcome.kind}`);
      sent.push(outcome.message.id);
      if (restartAt.has(i - 20)) await server.startBroker();
    }

    await waitFor(
      async () => (await a.registry.read(outboxDaoProvider).getPending()).length === 0,
      'A to drain its outbox',
      left(),
    );
    // B was cut off by the same restarts; after each reconnection it asked for what it missed.
    const stored = () => b.rows('SELECT id FROM messages WHERE chat_id = ?', chatId);
    // At least, not exactly, the count: a surplus row then fails the length check below instead of
    // running out the deadline here.
    await waitFor(() => stored().length >= COUNT, 'B to hold every message', left());
    // Lets a sync still at work finish, so that a row it adds late is counted as well.
    await b.session.syncService?.whenIdle();

    const ids = stored().map((r) => r.id as string);
    // The length rules out extra rows and the sets rule out lost or foreign ids; order is not
    // compared.
    expect(ids).toHaveLength(COUNT);
    expect(new Set(ids)).toEqual(new Set(sent));
    // Looks at the whole table whatever the status, not just at what getPending returns.
    expect(a.rows('SELECT id, status FROM outbox')).toEqual([]);
    expect(a.rows('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', chatId)).toEqual([{ n: COUNT }]);
  });
});
