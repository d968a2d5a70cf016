// 500 messages from A to B while the server's broker goes down and comes back twice.
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { DomainClient } from './testing/domainClient';
import { rawSelect, waitFor } from './testing/domainHarness';

const COUNT = 500;
/**
 * Every wait below draws on this single 90 s budget. Jest's own limit is 30 s longer, so the
 * budget runs out before Jest cuts the test off.
 */
const RUN_LIMIT_MS = 90_000;
jest.setTimeout(RUN_LIMIT_MS + 30_000);

describe('sending through broker restarts', () => {
  let server: TestServer;
  let a: DomainClient;
  let b: DomainClient;

  beforeAll(async () => {
    server = await startTestServer();
    const broker = { host: '127.0.0.1', port: server.mqttPort };
    a = await DomainClient.create(await createTestUser(server), broker);
    b = await DomainClient.create(await createTestUser(server), broker);
  });
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await server?.dispose();
  });

  it('delivers exactly the 500 messages, none failed, none twice', async () => {
    const deadline = Date.now() + RUN_LIMIT_MS;
    // The floor of 1 keeps the timeout positive once the deadline has passed.
    const left = () => Math.max(1, deadline - Date.now());
    await a.start({ ackTimeoutMs: 2000 });
    await b.start();
    const answer = await apiRequest(server, 'POST', '/api/chats/private', {
      token: a.account.token,
      body: { user_id: b.account.userId },
    });
    const chatId = (answer.body as { chat_id: string }).chat_id;
    await waitFor(() => b.run.subscriptions.subscribedChatIds.has(chatId), 'B to subscribe the chat', left());

    const sent: string[] = [];
    // The broker stops just before messages 150 and 350 and starts again after 170 and 370, so
    // messages 150 to 170 (21 of them) are created during the first outage.
    const restartAt = new Set([150, 350]);
    for (let i = 0; i < COUNT; i++) {
      if (restartAt.has(i)) {
        await server.stopBroker();
        // Without this wait, A could still count itself connected when it sends the next message.
        await waitFor(() => !a.run.mqtt.service.isConnected, 'A to lose the broker', left());
      }
      const message = await a.run.repo.sendMessage(chatId, a.account.userId, { text: `message ${i}` });
      sent.push(message.id);
      // Not awaited, so the loop goes on creating messages while an outbox pass is still running.
      void a.run.outbox.processOutbox();
      if (restartAt.has(i - 20)) await server.startBroker();
    }

    await waitFor(
      async () => (await a.store.db.outboxDao.getPending()).length === 0,
      'A to drain its outbox',
      left(),
    );
    // B was cut off by the same restarts; after each reconnection it asked for what it missed.
    const stored = () => rawSelect(b.store, 'SELECT id FROM messages WHERE chat_id = ?', chatId);
    // With >= a surplus row also ends the wait, and the exact length check below then reports it.
    await waitFor(() => stored().length >= COUNT, 'B to hold every message', left());
    await b.run.sync.whenIdle();

    const ids = stored().map((r) => r.id as string);
    expect(ids).toHaveLength(COUNT);
    // Length and set work together: one duplicate plus one missing message would still count 500,
    // but the sets would differ.
    expect(new Set(ids)).toEqual(new Set(sent));
    // Reads the whole table whatever the status, so a row left behind as failed breaks the test
    // too.
    expect(rawSelect(a.store, 'SELECT id, status FROM outbox')).toEqual([]);
    expect(rawSelect(a.store, 'SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?', chatId)).toEqual([
      { n: COUNT },
    ]);
  });
});
