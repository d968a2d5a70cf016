// Cluster mode against a real RabbitMQ node (Debian's package, started by the test): the
// broker's auth calls answered by the server's rules, and the ingest between outbox and chat.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import amqp from 'amqplib';
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { ChatUpdateSchema, MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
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

  const connect = async (user: User) => {
    const client = await connectMqtt(cluster.server, user);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    cluster = await startClusterTestServer();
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
      body: { realtime_mode: 'cluster', mqtt_port: cluster.node.mqttPort },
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
});
