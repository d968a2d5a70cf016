// Cluster mode against a real RabbitMQ node (Debian's package, started by the test): the
// broker's auth calls answered by the server's rules, and the ingest between outbox and chat.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import amqp from 'amqplib';
import Database from 'better-sqlite3';
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { ChatUpdateSchema, MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { DELIVERY_LIMIT } from './cluster/clusterBroker';
import { SERVER_AMQP_USER } from './cluster/rabbitNode';
import { clusterUnavailable, startClusterTestServer, type ClusterTestServer } from './cluster/testing';
import { waitFor } from '../src/domain/testing/domainHarness';
import { seedDemo } from './demo';
import { apiRequest, connectMqtt, createTestUser, DEMO_LINES, Inbox, syncedTexts } from './testing';

type User = { userId: string; token: string };

const skipReason = clusterUnavailable();
if (skipReason) console.warn(skipReason);
const describeCluster = skipReason ? describe.skip : describe;

jest.setTimeout(120_000);

function textMessage(chatId: string, senderId: string, text: string, id = randomUUID()): Uint8Array {
  return toBinary(
    MessageSchema,
    create(MessageSchema, {
      id,
      chatId,
      senderId,
      type: MessageType.TEXT,
      text,
      timestamp: BigInt(Date.now()),
    }),
  );
}

const decode = (payload: Uint8Array) => fromBinary(MessageSchema, payload);
const texts = (payloads: Uint8Array[]) => payloads.map((p) => decode(p).text);
const outbox = (user: User) => `users/${user.userId}/outbox`;
const chatTopic = (chatId: string) => `chats/${chatId}/messages`;

/** Ready and unacknowledged copies in one of the node's queues. */
// One `rabbitmqctl` call boots an Erlang VM: on a loaded machine that alone can take tens of seconds.
const QUEUE_CHECK_LIMIT_MS = 60_000;

function queueSettled(cluster: ClusterTestServer, queue: string, what: string): Promise<void> {
  return waitFor(
    () => {
      const { ready, unacked } = queueCounts(cluster, queue);
      return ready === 0 && unacked === 0;
    },
    what,
    QUEUE_CHECK_LIMIT_MS,
  );
}

function queueCounts(cluster: ClusterTestServer, queue: string): { ready: number; unacked: number } {
  const r = cluster.node.ctl('list_queues', '-q', 'name', 'messages_ready', 'messages_unacknowledged');
  const row = r.stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .find(([name]) => name === queue);
  if (!row) throw new Error(`no queue ${queue}: ${r.stderr}`);
  return { ready: Number(row[1]), unacked: Number(row[2]) };
}

/** Resolves when the connection is gone, false when it is still up after the broker answered. */
function closed(client: MqttClient): Promise<void> {
  return new Promise((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));
}

describeCluster('cluster mode: RabbitMQ carries the traffic, the server decides and stores', () => {
  let cluster: ClusterTestServer;
  const clients: MqttClient[] = [];
  let ann: User;
  let ben: User;
  let cleo: User;
  let chatId: string;
  const errors: unknown[] = [];

  const connect = async (user: User) => {
    const client = await connectMqtt(cluster.server, user);
    clients.push(client);
    return client;
  };
  const send = (client: MqttClient, user: User, chat: string, text: string) =>
    client.publishAsync(outbox(user), Buffer.from(textMessage(chat, user.userId, text)), { qos: 1 });

  beforeAll(async () => {
    cluster = await startClusterTestServer({ onError: (error) => errors.push(error) });
    const { server } = cluster;
    [ann, ben, cleo] = [
      await createTestUser(server),
      await createTestUser(server),
      await createTestUser(server),
    ];
    const answer = await apiRequest(server, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: ben.userId },
    });
    chatId = (answer.body as { chat_id: string }).chat_id;
  });
  afterAll(async () => {
    for (const c of clients) c.end(true);
    await cluster?.dispose();
  });

  it('tells the signed-in app the mode and the broker port', async () => {
    const { server } = cluster;
    expect(await apiRequest(server, 'GET', '/api/config', { token: ann.token })).toEqual({
      status: 200,
      body: {
        realtime_mode: 'cluster',
        mqtt_port: cluster.node.mqttPort,
        mqtt_ws_port: cluster.node.webMqttPort,
        mqtt_ws_path: '/mqtt',
      },
    });
    expect((await apiRequest(server, 'GET', '/api/config')).status).toBe(401);
  });

  it.each([
    [
      'a wrong token',
      () => ({ username: ann.userId, password: ben.token, clientId: `mirt_${ann.userId}_x1` }),
    ],
    [
      'another user’s client id',
      () => ({ username: ann.userId, password: ann.token, clientId: `mirt_${ben.userId}_x1` }),
    ],
    ['no password', () => ({ username: ann.userId, password: undefined, clientId: `mirt_${ann.userId}_x1` })],
  ])('refuses a connection with %s', async (_case, credentials) => {
    const { username, password, clientId } = credentials();
    await expect(
      mqtt.connectAsync(cluster.server.mqttUrl, {
        clientId,
        username,
        password,
        protocolVersion: 4,
        clean: true,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      }),
    ).rejects.toThrow();
  });

  it('refuses an AMQP login with a user’s token: only MQTT clients are users of the broker', async () => {
    const url = `amqp://${encodeURIComponent(ann.userId)}:${encodeURIComponent(ann.token)}@127.0.0.1:${cluster.node.amqpPort}`;
    await expect(amqp.connect(url)).rejects.toThrow(/ACCESS_REFUSED|403/);
  });

  it.each([
    ['a chat it is not in', () => chatTopic(randomUUID())],
    ['another user’s inbox', () => `users/${ben.userId}/inbox`],
    ['a wildcard over every chat', () => 'chats/+/messages'],
    ['everything', () => '#'],
    ['its own sync requests', () => `users/${cleo.userId}/sync/request`],
  ])('closes the connection that subscribes to %s', async (_case, topic) => {
    const client = await connect(cleo);
    const gone = closed(client);
    client.subscribe(topic(), { qos: 1 });
    await gone;
    expect(client.connected).toBe(false);
  });

  it('carries a browser’s MQTT over WebSocket at the node, under the same rules', async () => {
    const { server } = cluster;
    expect(server.mqttWebSocketUrl).toBe(`ws://127.0.0.1:${cluster.node.webMqttPort}/mqtt`);
    const annClient = await connect(ann);
    const benClient = await connectMqtt(server, ben, { webSocket: true });
    clients.push(benClient);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
    await send(annClient, ann, chatId, 'to the browser');
    await benClient.publishAsync(
      outbox(ben),
      Buffer.from(textMessage(chatId, ben.userId, 'from the browser')),
      {
        qos: 1,
      },
    );
    await benInbox.waitFor(chatTopic(chatId), 2);
    expect(texts(benInbox.all(chatTopic(chatId)))).toEqual(['to the browser', 'from the browser']);
    // Refused at its CONNECT: the WebSocket closes without a session (mqtt.js then only sees the close).
    const refused = mqtt.connect(server.mqttWebSocketUrl, {
      clientId: `mirt_${ann.userId}_ws`,
      username: ann.userId,
      password: ben.token,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
    });
    const outcome = await new Promise<string>((resolve) => {
      refused.once('connect', () => resolve('connected'));
      refused.once('close', () => resolve('closed'));
    });
    refused.end(true);
    expect(outcome).toBe('closed');
    const gone = closed(benClient);
    benClient.subscribe(chatTopic(randomUUID()), { qos: 1 });
    await gone;
  });

  it('takes a message from the outbox, stores it, and delivers the stored encoding to the chat', async () => {
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
    const id = randomUUID();
    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ann.userId, 'hello', id)), {
      qos: 1,
    });
    const [delivered] = await benInbox.waitFor(chatTopic(chatId));
    expect(decode(delivered)).toMatchObject({ id, text: 'hello', senderId: ann.userId });
  });

  it('never delivers a forged sender, a non-member’s message or a poison message; the next good one arrives', async () => {
    const annClient = await connect(ann);
    const cleoClient = await connect(cleo);
    const benClient = await connect(ben);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ben.userId, 'forged')), {
      qos: 1,
    });
    await cleoClient.publishAsync(outbox(cleo), Buffer.from(textMessage(chatId, cleo.userId, 'outsider')), {
      qos: 1,
    });
    await annClient.publishAsync(outbox(ann), Buffer.from([0xff, 0xff, 0xff, 0x07]), { qos: 1 });
    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ann.userId, 'after')), {
      qos: 1,
    });
    await benInbox.waitFor(chatTopic(chatId));
    expect(texts(benInbox.all(chatTopic(chatId)))).toEqual(['after']);
    expect(texts(benInbox.all(`users/${ben.userId}/inbox`)).filter((t) => t !== 'after')).toEqual([]);
  });

  it('closes the connection that publishes on a chat topic directly, and delivers nothing', async () => {
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
    const gone = closed(annClient);
    annClient.publish(chatTopic(chatId), Buffer.from(textMessage(chatId, ann.userId, 'around the server')), {
      qos: 1,
    });
    await gone;
    const marker = await connect(ann);
    await marker.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ann.userId, 'marker')), {
      qos: 1,
    });
    await benInbox.waitFor(chatTopic(chatId));
    expect(texts(benInbox.all(chatTopic(chatId)))).toEqual(['marker']);
  });

  it('stops delivering a group to a removed member at once, on the same connection', async () => {
    const { server } = cluster;
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: ann.token,
      body: { name: 'Crew', member_ids: [ben.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const annInbox = new Inbox(annClient);
    const benInbox = new Inbox(benClient);
    await annClient.subscribeAsync(chatTopic(groupId), { qos: 1 });
    await benClient.subscribeAsync(
      [chatTopic(groupId), chatTopic(chatId), `users/${ben.userId}/chat-updates`],
      { qos: 1 },
    );
    let benClosed = false;
    benClient.on('close', () => (benClosed = true));

    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(groupId, ann.userId, 'before')), {
      qos: 1,
    });
    await benInbox.waitFor(chatTopic(groupId));
    const removal = await apiRequest(server, 'DELETE', `/api/groups/${groupId}/members/${ben.userId}`, {
      token: ann.token,
    });
    expect(removal.status).toBe(204);
    const updates = await benInbox.waitFor(`users/${ben.userId}/chat-updates`);
    expect(fromBinary(ChatUpdateSchema, updates.at(-1)!)).toMatchObject({ chatId: groupId, isDeleted: true });

    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(groupId, ann.userId, 'after')), {
      qos: 1,
    });
    // Goes through the same ingest and into the same subscription queue of Ben's, after 'after'.
    await annClient.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ann.userId, 'barrier')), {
      qos: 1,
    });
    await benInbox.waitFor(chatTopic(chatId));
    await annInbox.waitFor(chatTopic(groupId), 3);
    expect(texts(annInbox.all(chatTopic(groupId))).filter((t) => t !== '')).toEqual(
      expect.arrayContaining(['before', 'after']),
    );
    expect(texts(benInbox.all(chatTopic(groupId))).filter((t) => t === 'after')).toEqual([]);
    expect(benClosed).toBe(false);
  });

  it('ends the connections of earlier tokens at a password change; the new token connects', async () => {
    const { server } = cluster;
    const dora = await createTestUser(server, { password: 'first-password' });
    const old = await connect(dora);
    await old.subscribeAsync(`users/${dora.userId}/inbox`, { qos: 1 });
    const gone = closed(old);
    const change = await apiRequest(server, 'PATCH', '/api/users/me/password', {
      token: dora.token,
      body: { current_password: 'first-password', new_password: 'second-password' },
    });
    expect(change.status).toBe(200);
    await gone;
    await expect(connectMqtt(server, dora)).rejects.toThrow();
    const fresh = await connect({ userId: dora.userId, token: (change.body as { token: string }).token });
    expect(fresh.connected).toBe(true);
  });

  it('seeds the --demo conversation through the outbox', async () => {
    const [amina] = await seedDemo(cluster.server);
    await waitFor(
      async () =>
        (await syncedTexts(cluster.server, amina.phone, amina.password)).length === DEMO_LINES.length,
      'the demo messages to be stored',
    );
    expect(await syncedTexts(cluster.server, amina.phone, amina.password)).toEqual(DEMO_LINES);
  });

  it('knows who is online from the broker’s connection events', async () => {
    for (const other of clients.splice(0)) other.end(true);
    await waitFor(() => !cluster.server.isOnline(cleo.userId), 'earlier connections to be gone');
    const client = await connect(cleo);
    await waitFor(() => cluster.server.isOnline(cleo.userId), 'the server to see Cleo connected');
    client.end(true);
    await waitFor(() => !cluster.server.isOnline(cleo.userId), 'the server to see Cleo gone');
  });
  it('passes on a burst in the order sent, and acknowledges every copy it took', async () => {
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
    const sent = Array.from({ length: 300 }, (_, i) => `burst ${i}`);
    await Promise.all(sent.map((text) => send(annClient, ann, chatId, text)));
    await benInbox.waitFor(chatTopic(chatId), sent.length, 20_000);
    expect(texts(benInbox.all(chatTopic(chatId)))).toEqual(sent);
    await queueSettled(cluster, 'mirt.ingest', 'the ingest queue to be settled');
  });

  it('hands a message whose storing fails back up to its limit, then drops it; the rest of its batch goes through', async () => {
    const { server } = cluster;
    const badId = randomUUID();
    const db = new Database(path.join(server.dataDir, 'server.sqlite'));
    db.exec(
      `CREATE TRIGGER refuse_one BEFORE INSERT ON messages WHEN NEW.id = '${badId}' ` +
        `BEGIN SELECT RAISE(ABORT, 'the disk is failing'); END`,
    );
    // Not `instanceof Error`: better-sqlite3 builds its errors with the class of the first test file
    // that loaded it in this Jest worker, whose `Error` is another realm's.
    const failures = () =>
      errors.filter((e) => /disk is failing/.test(String((e as { message?: unknown } | null)?.message)))
        .length;
    try {
      const annClient = await connect(ann);
      const benClient = await connect(ben);
      const benInbox = new Inbox(benClient);
      await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });
      const before = failures();
      await Promise.all([
        send(annClient, ann, chatId, 'first'),
        annClient.publishAsync(
          outbox(ann),
          Buffer.from(textMessage(chatId, ann.userId, 'unstorable', badId)),
          {
            qos: 1,
          },
        ),
        send(annClient, ann, chatId, 'second'),
      ]);
      await benInbox.waitFor(chatTopic(chatId), 2);
      await waitFor(
        () => failures() - before >= DELIVERY_LIMIT,
        'the store to fail as often as the limit allows',
        QUEUE_CHECK_LIMIT_MS,
      );
      await queueSettled(cluster, 'mirt.ingest', 'the unstorable message to leave the queue');
      await send(annClient, ann, chatId, 'third');
      await benInbox.waitFor(chatTopic(chatId), 3);
      expect(texts(benInbox.all(chatTopic(chatId)))).toEqual(['first', 'second', 'third']);
      // Tried again up to the queue's delivery limit (the first try and five more on a quiet node;
      // RabbitMQ may count one return more under load), then dropped: never stored, never delivered.
      expect(failures() - before).toBeGreaterThanOrEqual(DELIVERY_LIMIT);
      expect(failures() - before).toBeLessThanOrEqual(DELIVERY_LIMIT + 1);
      expect(db.prepare('SELECT count(*) AS n FROM messages WHERE id = ?').get(badId)).toEqual({ n: 0 });
    } finally {
      db.exec('DROP TRIGGER refuse_one');
      db.close();
    }
  }, 180_000);

  it('sends an inbox copy to the connections that do not hold the chat, and none to those that do', async () => {
    const { server } = cluster;
    // Every live connection of a member counts: the earlier tests' ones end first.
    for (const other of clients.splice(0)) other.end(true);
    await waitFor(() => !server.isOnline(ben.userId), 'Ben’s earlier connections to be gone');
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: ann.token,
      body: { name: 'Copies', member_ids: [ben.userId, cleo.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const cleoClient = await connect(cleo);
    // In one subscription queue, so an inbox copy arrives before the chat's own copy.
    const benOrder: string[] = [];
    benClient.on('message', (topic, payload) =>
      benOrder.push(`${topic.split('/')[0]} ${decode(payload).text}`),
    );
    const cleoInbox = new Inbox(cleoClient);
    await benClient.subscribeAsync([chatTopic(groupId), `users/${ben.userId}/inbox`], { qos: 1 });
    await cleoClient.subscribeAsync(`users/${cleo.userId}/inbox`, { qos: 1 });

    // The server learns of Ben's binding from the broker's events: until then a copy may go to both.
    let probe = 0;
    for (;;) {
      const text = `probe ${probe++}`;
      await send(annClient, ann, groupId, text);
      await waitFor(() => benOrder.includes(`chats ${text}`), 'the probe to reach Ben');
      if (!benOrder.includes(`users ${text}`)) break;
      if (probe > 50) throw new Error('Ben kept getting inbox copies of a chat he holds');
    }
    benOrder.length = 0;
    const later = ['one', 'two', 'three'];
    for (const text of later) await send(annClient, ann, groupId, text);
    await waitFor(() => benOrder.includes('chats three'), 'the last message to reach Ben');
    expect(benOrder).toEqual(later.map((t) => `chats ${t}`));
    await cleoInbox.waitFor(`users/${cleo.userId}/inbox`, probe + later.length);
    expect(texts(cleoInbox.all(`users/${cleo.userId}/inbox`)).slice(-3)).toEqual(later);
  });

  it('ends a kept (clean=false) session once it holds a queue, and keeps nothing of it', async () => {
    const clientId = `mirt_${cleo.userId}_kept`;
    const client = await mqtt.connectAsync(cluster.server.mqttUrl, {
      clientId,
      username: cleo.userId,
      password: cleo.token,
      protocolVersion: 4,
      clean: false,
      reconnectPeriod: 0,
    });
    clients.push(client);
    const gone = closed(client);
    client.subscribe(`users/${cleo.userId}/inbox`, { qos: 1 });
    await gone;
    await waitFor(
      () => !cluster.node.ctl('list_queues', '-q', 'name').stdout.includes(`mqtt-subscription-${clientId}`),
      'the kept queue to be gone',
    );
  });
  it('connects again after losing its AMQP connection, and passes on every message the broker took', async () => {
    const { server } = cluster;
    const serverConnections = () =>
      cluster.node
        .ctl('list_connections', '-q', '--no-table-headers', 'pid', 'user')
        .stdout.split('\n')
        .map((line) => line.split('\t'))
        .filter(([, user]) => user === SERVER_AMQP_USER)
        .map(([name]) => name);
    const before = serverConnections();
    expect(before).toHaveLength(1);
    for (const other of clients.splice(0)) other.end(true);
    const annClient = await connect(ann);
    const benClient = await connect(ben);
    const benInbox = new Inbox(benClient);
    await benClient.subscribeAsync(chatTopic(chatId), { qos: 1 });

    const ids = Array.from({ length: 500 }, () => randomUUID());
    // Each PUBACK says the message is in the durable queue: from then on it must arrive.
    const publishing = Promise.all(
      ids.map((id, i) =>
        annClient.publishAsync(outbox(ann), Buffer.from(textMessage(chatId, ann.userId, `kept ${i}`, id)), {
          qos: 1,
        }),
      ),
    );
    await benInbox.waitFor(chatTopic(chatId), 20, 20_000);
    for (const pid of before) {
      const r = cluster.node.ctl('close_connection', pid, 'the network between server and node failed');
      expect(r.stderr).toBe('');
    }
    await publishing;
    const arrived = () => new Set(benInbox.all(chatTopic(chatId)).map((p) => decode(p).id));
    await waitFor(() => {
      const seen = arrived();
      return ids.every((id) => seen.has(id));
    }, 'every message to arrive after the reconnection');
    expect(errors.some((e) => e instanceof Error && /connecting again/.test(e.message))).toBe(true);
    const after = serverConnections();
    expect(after).toHaveLength(1);
    expect(after).not.toEqual(before);
    const db = new Database(path.join(server.dataDir, 'server.sqlite'), { readonly: true });
    try {
      const stored = db.prepare(
        `SELECT count(*) AS n FROM messages WHERE id IN (${ids.map(() => '?').join(',')})`,
      );
      expect(stored.get(...ids)).toEqual({ n: ids.length });
    } finally {
      db.close();
    }

    // The sync queue is consumed again too, and the ingest has nothing left over.
    const phone = '+254799000031';
    const dora = await server.createUser({ phone, password: 'dora-pass-1', alias: 'dora_reconnect' });
    const withDora = await apiRequest(server, 'POST', '/api/chats/private', {
      token: ann.token,
      body: { user_id: dora.userId },
    });
    const doraChat = (withDora.body as { chat_id: string }).chat_id;
    await send(annClient, ann, doraChat, 'after the reconnection');
    await waitFor(
      async () => (await syncedTexts(server, phone, 'dora-pass-1')).includes('after the reconnection'),
      'Dora’s sync to bring the message',
    );
    await queueSettled(cluster, 'mirt.ingest', 'the ingest queue to be settled');
  });
});
