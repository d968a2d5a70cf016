// Two devices, A and B, each with its own SQLite file and MQTT connection, against the
// development server.
import type { MqttClient } from 'mqtt';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { firstValue } from '../core/observable';
import type { Message, SyncResponse } from '../generated/protobuf/mirt_pb';
import { FilePreferences } from '../platform/node/filePreferences';
import { DomainClient } from './testing/domainClient';
import { rawSelect, waitFor } from './testing/domainHarness';
import { LAST_SYNC_TIMESTAMP_KEY } from './services/syncService';

jest.setTimeout(60_000);

const visibleIds = async (client: DomainClient, chatId: string) =>
  (await firstValue(client.run.repo.watchMessages(chatId))).map((m) => m.id);

const storedRows = (client: DomainClient, id: string) =>
  rawSelect(client.store, 'SELECT * FROM messages WHERE id = ?', id);

/** The next value of a stream that satisfies `predicate`. */
function nextMatching<T>(
  source: { listen(cb: (v: T) => void): { cancel(): void } },
  predicate: (v: T) => boolean,
) {
  return new Promise<T>((resolve) => {
    const sub = source.listen((v) => {
      if (!predicate(v)) return;
      sub.cancel();
      resolve(v);
    });
  });
}

function unsubscribedTopics(client: MqttClient): string[] {
  const topics: string[] = [];
  client.on('packetsend', (packet) => {
    if (packet.cmd === 'unsubscribe') topics.push(...packet.unsubscriptions);
  });
  return topics;
}

describe('two clients through the development server', () => {
  let server: TestServer;
  let a: DomainClient;
  let b: DomainClient;
  let chatId: string;

  beforeAll(async () => {
    server = await startTestServer();
    const broker = { host: '127.0.0.1', port: server.mqttPort };
    a = await DomainClient.create(await createTestUser(server, { nickname: 'Ann' }), broker);
    b = await DomainClient.create(await createTestUser(server, { nickname: 'Ben' }), broker);
    await a.start();
    await b.start();
    const answer = await apiRequest(server, 'POST', '/api/chats/private', {
      token: a.account.token,
      body: { user_id: b.account.userId },
    });
    chatId = (answer.body as { chat_id: string }).chat_id;
    await waitFor(
      () =>
        a.run.subscriptions.subscribedChatIds.has(chatId) &&
        b.run.subscriptions.subscribedChatIds.has(chatId),
      'both clients to store and subscribe the new chat',
    );
  });
  afterAll(async () => {
    await a?.dispose();
    await b?.dispose();
    await server?.dispose();
  });

  it('sends what A wrote offline once the broker is back; B stores it once; the echo overwrites A', async () => {
    expect(await firstValue(b.run.repo.watchChat(chatId))).toMatchObject({
      type: 'private',
      otherUserId: a.account.userId,
    });
    let echoed: Promise<Message> | undefined;
    let offlineId = '';
    await server.stopBroker();
    try {
      await waitFor(() => !a.run.mqtt.service.isConnected, 'A to notice the broker is gone');
      const sent = await a.run.repo.sendMessage(chatId, a.account.userId, { text: 'written offline' });
      await a.run.outbox.processOutbox();
      expect((await a.store.db.outboxDao.getPending()).map((e) => e.id)).toEqual([sent.id]);
      echoed = nextMatching<Message>(a.run.mqtt.service.messages, (m) => m.id === sent.id);
      offlineId = sent.id;
    } finally {
      await server.startBroker();
    }
    const echo = await echoed;
    await waitFor(async () => (await visibleIds(b, chatId)).includes(offlineId), 'B to store the message');
    await waitFor(
      async () => (await a.store.db.outboxDao.getPending()).length === 0,
      'A to drain its outbox',
    );
    await waitFor(
      () => storedRows(a, offlineId)[0]?.timestamp === Number(echo.timestamp),
      'the echo to land in A',
    );
    expect(storedRows(b, offlineId)).toHaveLength(1);
    expect(storedRows(a, offlineId)).toMatchObject([
      { body: 'written offline', sender_id: a.account.userId },
    ]);
    expect(storedRows(b, offlineId)).toMatchObject([
      { body: 'written offline', timestamp: Number(echo.timestamp) },
    ]);
  });

  it('brings B what was published while its connection was down, after the automatic reconnection', async () => {
    const client = b.run.mqtt.clients[b.run.mqtt.clients.length - 1];
    // Hold the automatic reconnection until A's message has gone out to the chat.
    client.options.reconnectPeriod = 60_000;
    client.stream.destroy();
    await waitFor(() => !b.run.mqtt.service.isConnected, 'B to lose its connection');
    await waitFor(() => !server.isOnline(b.account.userId), 'the server to see B gone');
    const sent = await a.run.repo.sendMessage(chatId, a.account.userId, { text: 'while you were away' });
    await a.run.outbox.processOutbox();
    expect(await a.store.db.outboxDao.getPending()).toEqual([]);

    client.options.reconnectPeriod = 100;
    client.reconnect();
    await waitFor(() => storedRows(b, sent.id).length === 1, 'B to catch up without a restart');
  });

  it('hides a message deleted for everyone by A in B', async () => {
    const sent = await a.run.repo.sendMessage(chatId, a.account.userId, { text: 'regret' });
    void a.run.outbox.processOutbox();
    await waitFor(async () => (await visibleIds(b, chatId)).includes(sent.id), 'B to store the message');
    await a.run.repo.deleteMessageForAll(chatId, sent.id, a.account.userId);
    void a.run.outbox.processOutbox();
    await waitFor(async () => !(await visibleIds(b, chatId)).includes(sent.id), 'B to hide the message');
    expect(storedRows(b, sent.id)).toMatchObject([{ is_deleted: 1, deleted_for_all: 1, body: '' }]);
    expect(await visibleIds(a, chatId)).not.toContain(sent.id);
  });

  it('lets B, offline meanwhile, catch up by delta sync, keep the mark, and find nothing new the second time', async () => {
    await b.stop();
    const markBefore = await new FilePreferences(b.prefsFile).getString(LAST_SYNC_TIMESTAMP_KEY);
    const sent: string[] = [];
    for (const text of ['one', 'two', 'three'])
      sent.push((await a.run.repo.sendMessage(chatId, a.account.userId, { text })).id);
    await a.run.outbox.processOutbox();
    expect(await a.store.db.outboxDao.getPending()).toEqual([]);
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: a.account.token,
      body: { name: 'Weekend', member_ids: [b.account.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;

    await b.start();
    await waitFor(
      async () => sent.every((id) => storedRows(b, id).length === 1),
      'B to catch up on messages',
    );
    await waitFor(
      async () => (await b.run.repo.getAllChatIds()).includes(groupId),
      'B to catch up on the group',
    );
    await b.run.sync.whenIdle();
    expect(await firstValue(b.run.repo.watchChat(groupId))).toMatchObject({ name: 'Weekend', type: 'group' });
    await waitFor(() => b.run.subscriptions.subscribedChatIds.has(groupId), 'B to subscribe the group');
    const mark = await new FilePreferences(b.prefsFile).getString(LAST_SYNC_TIMESTAMP_KEY);
    expect(Number(mark)).toBeGreaterThan(Number(markBefore ?? 0));

    const again = nextMatching<SyncResponse>(b.run.mqtt.service.syncResponses, () => true);
    await b.run.sync.performDeltaSync();
    const response = await again;
    expect([response.messages.length, response.chatUpdates.length]).toEqual([0, 0]);
  });

  it('removes the chat row and unsubscribes its topics when B is taken out of a group', async () => {
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: a.account.token,
      body: { name: 'Short-lived', member_ids: [b.account.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    await waitFor(() => b.run.subscriptions.subscribedChatIds.has(groupId), 'B to subscribe the group');
    const unsubscribed = unsubscribedTopics(b.run.mqtt.clients.at(-1) as MqttClient);
    const removal = await apiRequest(server, 'DELETE', `/api/groups/${groupId}/members/${b.account.userId}`, {
      token: a.account.token,
    });
    expect(removal.status).toBe(204);
    await waitFor(
      async () => !(await b.run.repo.getAllChatIds()).includes(groupId),
      'B to drop the chat row',
    );
    await waitFor(() => !b.run.subscriptions.subscribedChatIds.has(groupId), 'B to forget the subscription');
    await waitFor(() => unsubscribed.length >= 2, 'the unsubscription to go out');
    expect(unsubscribed).toEqual([`chats/${groupId}/messages`, `chats/${groupId}/typing`]);
    expect(await b.run.repo.getAllChatIds()).toContain(chatId);
  });
});
