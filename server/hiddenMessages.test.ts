/*
 * Exercises the hide-for-me endpoint over HTTP and judges it by its effects: what a later sync
 * returns over MQTT and, in one case, the rows in the server's database. The two delivery cases
 * create users, put them in a group, publish as its owner and then post ids to be hidden. Hiding
 * belongs to one user, so another member's sync must stay whole. The table at the end covers
 * requests that must be refused before anything is hidden.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
} from '../src/generated/protobuf/mirt_pb';
import { MAX_HIDDEN_PER_REQUEST } from './http/routes/messages';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('messages deleted for me', () => {
  const ctx = withDevServer();

  // The token makes the owner the caller, so member_ids carries only the others.
  async function groupOf(owner: User, others: User[]): Promise<string> {
    const answer = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: owner.token,
      body: { name: 'Hidden', member_ids: others.map((u) => u.userId) },
    });
    return (answer.body as { chat_id: string }).chat_id;
  }

  async function publish(client: MqttClient, chatId: string, senderId: string): Promise<string> {
    // The sender picks the id, which lets a test name the same message later when hiding it and
    // when reading a sync.
    const id = randomUUID();
    const message = create(MessageSchema, {
      id,
      chatId,
      senderId,
      type: MessageType.TEXT,
      text: `text ${id}`,
      timestamp: BigInt(Date.now()),
    });
    // With QoS 1 the promise settles once the broker has acknowledged the message, so a caller can
    // end the client right afterwards without cutting the publish short.
    await client.publishAsync(`chats/${chatId}/messages`, Buffer.from(toBinary(MessageSchema, message)), {
      qos: 1,
    });
    return id;
  }

  /** The ids of the messages a sync from mark 0 returns to the user, on a connection of its own. */
  async function syncedIds(user: User): Promise<Set<string>> {
    const client = await connectMqtt(ctx.server, user);
    const inbox = new Inbox(client);
    const topic = `users/${user.userId}/sync/response`;
    // The subscription has to be in place before the request goes out; a response published
    // earlier would not be delivered to this client.
    await client.subscribeAsync(topic, { qos: 1 });
    const request = create(SyncRequestSchema, { userId: user.userId, lastSyncTimestamp: 0n });
    await client.publishAsync(
      `users/${user.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, request)),
      {
        qos: 1,
      },
    );
    const [answer] = await inbox.waitFor(topic);
    await client.endAsync();
    return new Set(fromBinary(SyncResponseSchema, answer).messages.map((m) => m.id));
  }

  // A null user sends no token, and the body is typed unknown so that malformed ones pass through
  // as they are.
  const hide = (user: User | null, body: unknown) =>
    apiRequest(ctx.server, 'POST', '/api/messages/hidden', { token: user?.token, body });

  it('leaves hidden messages out of that user’s sync only, and hiding again changes nothing', async () => {
    const a = await createTestUser(ctx.server, { nickname: 'A' });
    const b = await createTestUser(ctx.server, { nickname: 'B' });
    const chatId = await groupOf(a, [b]);
    const client = await connectMqtt(ctx.server, a);
    const kept = await publish(client, chatId, a.userId);
    const gone = await publish(client, chatId, a.userId);
    await client.endAsync();

    expect((await hide(b, { message_ids: [gone] })).status).toBe(204);
    // Repeats the id both across requests and inside one list; neither kind of duplicate may turn
    // into an error.
    expect((await hide(b, { message_ids: [gone, gone] })).status).toBe(204);

    const forB = await syncedIds(b);
    // The kept message proves that the sync delivered this chat at all, so the absence of the
    // other one means something.
    expect(forB.has(kept)).toBe(true);
    expect(forB.has(gone)).toBe(false);
    const forA = await syncedIds(a);
    expect([forA.has(kept), forA.has(gone)]).toEqual([true, true]);
  });

  it('records nothing for a message of a chat the user is not in', async () => {
    const a = await createTestUser(ctx.server);
    const b = await createTestUser(ctx.server);
    const outsider = await createTestUser(ctx.server);
    const chatId = await groupOf(a, [b]);
    const client = await connectMqtt(ctx.server, a);
    const id = await publish(client, chatId, a.userId);
    await client.endAsync();

    // The same answer as for any id: nothing is told about chats one is not in.
    expect((await hide(outsider, { message_ids: [id, randomUUID()] })).status).toBe(204);
    // The server is still running on this file, so the test opens it read-only and just counts.
    const db = new Database(path.join(ctx.server.dataDir, 'server.sqlite'), { readonly: true });
    const rows = db
      .prepare('SELECT COUNT(*) AS n FROM hidden_messages WHERE user_id = ?')
      .get(outsider.userId) as { n: number };
    db.close();
    expect(rows.n).toBe(0);
    // The outsider's request must not have hidden the message from a real member either.
    expect((await syncedIds(b)).has(id)).toBe(true);
  });

  // Rows are case name, caller, body and expected status. The row without a token has a
  // well-formed list, so its 401 can come only from the missing token. The last row repeats a
  // single id, so the limit has to count entries, not distinct ids.
  it.each([
    ['no token', null, { message_ids: ['x'] }, 401],
    ['no list', 'user', {}, 400],
    ['a list that is not of texts', 'user', { message_ids: [1] }, 400],
    ['an empty id', 'user', { message_ids: [''] }, 400],
    ['an id too long', 'user', { message_ids: ['x'.repeat(65)] }, 400],
    [
      'too many ids',
      'user',
      { message_ids: Array.from({ length: MAX_HIDDEN_PER_REQUEST + 1 }, () => 'x') },
      400,
    ],
  ])('refuses a request with %s', async (_case, who, body, status) => {
    const user = await createTestUser(ctx.server);
    expect((await hide(who === null ? null : user, body)).status).toBe(status);
  });
});
