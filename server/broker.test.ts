import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import mqtt, { type MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import {
  ChatUpdateSchema,
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
  type Message,
} from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

type User = { userId: string; token: string };

function textMessage(
  chatId: string,
  senderId: string,
  text: string,
  extra: Partial<Pick<Message, 'type' | 'replyToMessageId'>> = {},
): Uint8Array {
  return toBinary(
    MessageSchema,
    create(MessageSchema, {
      id: randomUUID(),
      chatId,
      senderId,
      type: MessageType.TEXT,
      text,
      timestamp: BigInt(Date.now()),
      ...extra,
    }),
  );
}

function deletionNotice(chatId: string, senderId: string, messageId: string): Uint8Array {
  return toBinary(
    MessageSchema,
    create(MessageSchema, {
      id: messageId,
      chatId,
      senderId,
      timestamp: BigInt(Date.now()),
      isDeleted: true,
      deletedForAll: true,
    }),
  );
}

const decode = (payload: Uint8Array) => fromBinary(MessageSchema, payload);
const texts = (payloads: Uint8Array[]) => payloads.map((p) => decode(p).text);

describe('MQTT broker and message service', () => {
  const ctx = withDevServer();
  const clients: MqttClient[] = [];
  let amina: User;
  let baraka: User;
  let outsider: User;
  let chatId: string;

  async function connect(
    user: User,
    topics: string[],
    webSocket = false,
  ): Promise<{ client: MqttClient; inbox: Inbox }> {
    const client = await connectMqtt(ctx.server, user, { webSocket });
    clients.push(client);
    const inbox = new Inbox(client);
    if (topics.length) await client.subscribeAsync(topics, { qos: 1 });
    return { client, inbox };
  }

  const userTopics = (u: User) => [
    `users/${u.userId}/inbox`,
    `users/${u.userId}/sync/response`,
    `users/${u.userId}/chat-updates`,
  ];

  beforeAll(async () => {
    amina = await createTestUser(ctx.server, { nickname: 'Amina' });
    baraka = await createTestUser(ctx.server, { nickname: 'Baraka' });
    outsider = await createTestUser(ctx.server, { nickname: 'Outsider' });
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Hikers', member_ids: [baraka.userId] },
    });
    chatId = (group.body as { chat_id: string }).chat_id;
  });

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });

  async function sync(user: User, mark: bigint) {
    const { client, inbox } = await connect(user, [`users/${user.userId}/sync/response`]);
    const request = create(SyncRequestSchema, { userId: user.userId, lastSyncTimestamp: mark });
    await client.publishAsync(
      `users/${user.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, request)),
      {
        qos: 1,
      },
    );
    const [payload] = await inbox.waitFor(`users/${user.userId}/sync/response`);
    await client.endAsync();
    return fromBinary(SyncResponseSchema, payload);
  }

  it.each([
    ['a wrong password', () => ({ username: amina.userId, password: 'nope' })],
    ["another user's token", () => ({ username: amina.userId, password: baraka.token })],
    ['no credentials', () => ({ username: undefined, password: undefined })],
  ])('refuses a connection with %s', async (_case, credentials) => {
    const { username, password } = credentials();
    await expect(
      mqtt.connectAsync(ctx.server.mqttUrl, { username, password, protocolVersion: 4, reconnectPeriod: 0 }),
    ).rejects.toThrow(/Bad username or password/);
  });

  it.each([
    ["another user's inbox", () => `users/${amina.userId}/inbox`],
    ['a chat the user is not a member of', () => `chats/${chatId}/messages`],
    ['a wildcard over every inbox', () => 'users/+/inbox'],
  ])('grants no subscription to %s', async (_case, topic) => {
    const { client } = await connect(outsider, []);
    await expect(client.subscribeAsync(topic(), { qos: 1 })).rejects.toThrow(/Subscribe error/);
  });

  it('delivers a chat message to the chat topic, the sender included, and an inbox copy to a device without it', async () => {
    const b = await connect(baraka, [`chats/${chatId}/messages`, ...userTopics(baraka)]);
    // Baraka's second device has not subscribed the chat yet: only its inbox can carry the message.
    const b2 = await connect(baraka, userTopics(baraka));
    const a = await connect(amina, [`chats/${chatId}/messages`], true);
    const payload = textMessage(chatId, amina.userId, 'Saturday at 7?');
    await a.client.publishAsync(`chats/${chatId}/messages`, Buffer.from(payload), { qos: 1 });

    const [onChat] = await b.inbox.waitFor(`chats/${chatId}/messages`);
    const [onInbox] = await b2.inbox.waitFor(`users/${baraka.userId}/inbox`);
    const [echo] = await a.inbox.waitFor(`chats/${chatId}/messages`);
    expect(Buffer.compare(onChat, Buffer.from(payload))).toBe(0);
    expect(Buffer.compare(onInbox, Buffer.from(payload))).toBe(0);
    expect(decode(echo).text).toBe('Saturday at 7?');
    expect(a.inbox.all(`users/${amina.userId}/inbox`)).toEqual([]);
  });

  it('sends no inbox copy to a member whose only device holds the chat topic', async () => {
    const b = await connect(baraka, [`chats/${chatId}/messages`, ...userTopics(baraka)]);
    const a = await connect(amina, [`chats/${chatId}/messages`]);
    for (const text of ['one', 'two']) {
      await a.client.publishAsync(
        `chats/${chatId}/messages`,
        Buffer.from(textMessage(chatId, amina.userId, text)),
        {
          qos: 1,
        },
      );
    }
    expect(texts(await b.inbox.waitFor(`chats/${chatId}/messages`, 2))).toEqual(['one', 'two']);
    expect(b.inbox.all(`users/${baraka.userId}/inbox`)).toEqual([]);
  });

  it('drops forged, foreign and malformed messages but keeps the connection', async () => {
    const b = await connect(baraka, [`chats/${chatId}/messages`]);
    const a = await connect(amina, []);
    const publish = (payload: Uint8Array) =>
      a.client.publishAsync(`chats/${chatId}/messages`, Buffer.from(payload), { qos: 1 });
    await publish(textMessage(chatId, baraka.userId, 'pretending to be Baraka'));
    await publish(textMessage('some-other-chat', amina.userId, 'wrong chat id inside'));
    await publish(textMessage(chatId, amina.userId, 'a forged notice', { type: MessageType.SYSTEM }));
    await publish(Uint8Array.from([0xff, 0xff, 0xff]));
    await publish(textMessage(chatId, amina.userId, 'barrier'));

    // Messages of one connection arrive in order, so the barrier comes after anything accepted before it.
    const [first] = await b.inbox.waitFor(`chats/${chatId}/messages`);
    expect(decode(first).text).toBe('barrier');
    expect(a.client.connected).toBe(true);
  });

  it('ignores what a non-member publishes into a chat', async () => {
    const c = await connect(outsider, []);
    await c.client.publishAsync(
      `chats/${chatId}/messages`,
      Buffer.from(textMessage(chatId, outsider.userId, 'hi')),
      {
        qos: 1,
      },
    );
    const all = await sync(baraka, 0n);
    expect(all.messages.map((m) => m.senderId)).not.toContain(outsider.userId);
  });

  it.each([
    ['the typing topic', () => `chats/${chatId}/typing`],
    ["another user's sync request", () => `users/${amina.userId}/sync/request`],
    ['a topic outside the scheme', () => 'anything/else'],
  ])('closes the connection of a client that publishes on %s', async (_case, topic) => {
    const { client } = await connect(baraka, []);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.publish(topic(), Buffer.from('x'), { qos: 1 });
    await closed;
    expect(client.connected).toBe(false);
  });

  it('accepts a deletion for everyone only from the original sender', async () => {
    const b = await connect(baraka, [`chats/${chatId}/messages`]);
    const a = await connect(amina, [`chats/${chatId}/messages`]);
    const original = textMessage(chatId, amina.userId, 'to be deleted');
    const id = decode(original).id;
    await a.client.publishAsync(`chats/${chatId}/messages`, Buffer.from(original), { qos: 1 });
    await b.inbox.waitFor(`chats/${chatId}/messages`, 1);

    await b.client.publishAsync(
      `chats/${chatId}/messages`,
      Buffer.from(deletionNotice(chatId, baraka.userId, id)),
      {
        qos: 1,
      },
    );
    await b.client.publishAsync(
      `chats/${chatId}/messages`,
      Buffer.from(textMessage(chatId, baraka.userId, 'barrier')),
      {
        qos: 1,
      },
    );
    const afterRefusal = await a.inbox.waitFor(`chats/${chatId}/messages`, 2);
    expect(texts(afterRefusal)).toEqual(['to be deleted', 'barrier']);

    await a.client.publishAsync(
      `chats/${chatId}/messages`,
      Buffer.from(deletionNotice(chatId, amina.userId, id)),
      {
        qos: 1,
      },
    );
    const [, , notice] = await b.inbox.waitFor(`chats/${chatId}/messages`, 3);
    expect(decode(notice)).toMatchObject({ id, isDeleted: true, deletedForAll: true });
    const stored = (await sync(baraka, 0n)).messages.find((m) => m.id === id);
    expect(stored).toMatchObject({ isDeleted: true, deletedForAll: true, text: '' });
  });

  it('returns through delta sync what a member missed while offline, then nothing new', async () => {
    const before = await sync(baraka, 0n);
    expect(before.chatUpdates.map((u) => u.chatId)).toContain(chatId);
    expect(before.newTimestamp).toBeGreaterThan(0n);

    const a = await connect(amina, []);
    for (const text of ['missed one', 'missed two']) {
      await a.client.publishAsync(
        `chats/${chatId}/messages`,
        Buffer.from(textMessage(chatId, amina.userId, text)),
        {
          qos: 1,
        },
      );
    }
    const missed = await sync(baraka, before.newTimestamp);
    expect(missed.messages.map((m) => m.text)).toEqual(['missed one', 'missed two']);
    expect(missed.chatUpdates).toEqual([]);
    expect(missed.newTimestamp).toBeGreaterThan(before.newTimestamp);

    const again = await sync(baraka, missed.newTimestamp);
    expect(again.messages).toEqual([]);
    expect(again.chatUpdates).toEqual([]);
    expect(again.newTimestamp).toBe(missed.newTimestamp);
  });

  it('tells members about renames and removals with chat updates and SYSTEM messages', async () => {
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Book club', member_ids: [] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    const b = await connect(baraka, userTopics(baraka));
    const updates = `users/${baraka.userId}/chat-updates`;

    await apiRequest(ctx.server, 'POST', `/api/groups/${groupId}/members`, {
      token: amina.token,
      body: { user_id: baraka.userId },
    });
    await b.client.subscribeAsync(`chats/${groupId}/messages`, { qos: 1 });
    const [added] = await b.inbox.waitFor(updates, 1);
    expect(fromBinary(ChatUpdateSchema, added)).toMatchObject({
      chatId: groupId,
      name: 'Book club',
      type: 'group',
    });
    expect(fromBinary(ChatUpdateSchema, added).members.map((m) => [m.userId, m.role])).toEqual([
      [amina.userId, 'owner'],
      [baraka.userId, 'member'],
    ]);

    await apiRequest(ctx.server, 'PATCH', `/api/groups/${groupId}`, {
      token: amina.token,
      body: { name: 'Readers' },
    });
    const [renamed] = await b.inbox.waitFor(`chats/${groupId}/messages`, 1);
    expect(decode(renamed)).toMatchObject({
      type: MessageType.SYSTEM,
      text: 'Amina renamed the group to "Readers"',
    });
    expect(fromBinary(ChatUpdateSchema, (await b.inbox.waitFor(updates, 2))[1]).name).toBe('Readers');

    const removal = await apiRequest(
      ctx.server,
      'DELETE',
      `/api/groups/${groupId}/members/${baraka.userId}`,
      {
        token: amina.token,
      },
    );
    expect(removal.status).toBe(204);
    const gone = fromBinary(ChatUpdateSchema, (await b.inbox.waitFor(updates, 3))[2]);
    expect(gone).toMatchObject({ chatId: groupId, isDeleted: true });
    // The rename came on the chat topic the device held by then; the removal, which that topic no
    // longer carries to Baraka, and the addition, from before the subscription, came to the inbox.
    const inboxTexts = texts(await b.inbox.waitFor(`users/${baraka.userId}/inbox`, 2));
    expect(inboxTexts).toEqual(['Amina added Baraka', 'Amina removed Baraka']);
  });

  it('carries a removal made while the member was offline in the next delta sync', async () => {
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Gone soon', member_ids: [baraka.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    const mark = (await sync(baraka, 0n)).newTimestamp;
    await apiRequest(ctx.server, 'DELETE', `/api/groups/${groupId}/members/${baraka.userId}`, {
      token: amina.token,
    });
    const after = await sync(baraka, mark);
    expect(after.chatUpdates.map((u) => [u.chatId, u.isDeleted])).toEqual([[groupId, true]]);
    expect(after.messages).toEqual([]);
  });

  it('keeps a removed member from reading the chat through an old subscription', async () => {
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: amina.token,
      body: { name: 'Short-lived', member_ids: [baraka.userId, outsider.userId] },
    });
    const groupId = (group.body as { chat_id: string }).chat_id;
    const b = await connect(baraka, [`chats/${groupId}/messages`]);
    const o = await connect(outsider, [`chats/${groupId}/messages`]);
    await apiRequest(ctx.server, 'DELETE', `/api/groups/${groupId}/members/${baraka.userId}`, {
      token: amina.token,
    });
    const a = await connect(amina, []);
    for (const text of ['after removal', 'barrier']) {
      await a.client.publishAsync(
        `chats/${groupId}/messages`,
        Buffer.from(textMessage(groupId, amina.userId, text)),
        {
          qos: 1,
        },
      );
    }
    // The outsider's chat topic sees the removal notice and both messages; the removed member none of it.
    await o.inbox.waitFor(`chats/${groupId}/messages`, 3);
    expect(b.inbox.all(`chats/${groupId}/messages`)).toEqual([]);
  });

  it('shows a user online while connected and records last seen after', async () => {
    const profile = async () =>
      (await apiRequest(ctx.server, 'GET', `/api/users/${outsider.userId}`, { token: amina.token })).body as {
        presence_status: string;
        last_seen: number | null;
      };
    const { client } = await connect(outsider, []);
    expect((await profile()).presence_status).toBe('online');
    await client.endAsync();
    // The server notices the closed socket a moment after the client does.
    for (let i = 0; i < 50 && ctx.server.isOnline(outsider.userId); i++)
      await new Promise((r) => setTimeout(r, 10));
    const after = await profile();
    expect(after.presence_status).toBe('offline');
    expect(after.last_seen).toEqual(expect.any(Number));
  });

  it('drops connections on stopBroker, keeps HTTP up and accepts them again after startBroker', async () => {
    const { client } = await connect(baraka, []);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await ctx.server.stopBroker();
    await closed;
    await expect(connectMqtt(ctx.server, baraka)).rejects.toThrow();
    await expect(connectMqtt(ctx.server, baraka, { webSocket: true })).rejects.toThrow();
    expect((await apiRequest(ctx.server, 'GET', '/api/users/me', { token: baraka.token })).status).toBe(200);
    await ctx.server.startBroker();
    const again = await connect(baraka, []);
    expect(again.client.connected).toBe(true);
  });
});
