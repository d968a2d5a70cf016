/*
 * Drives a running development server over MQTT to check which publications it takes, how it
 * re-encodes and stamps them, and what it keeps in SQLite. Helpers build messages, append
 * malformed bytes, open connections and collect a full sync. The tests share two users and one
 * group chat, created once, so stored messages pile up from test to test. Each test subscribes the
 * receiving member before anything is published, then compares the live payloads and, where
 * storage matters, a sync from the beginning.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { decodeWire } from '../src/data/remote/mqtt/wire';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
  type Message,
} from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

type User = { userId: string; token: string };

function message(
  chatId: string,
  senderId: string,
  fields: Partial<Omit<Message, '$typeName' | '$unknown'>> = {},
): Message {
  // The overrides are spread last, so a test can replace any default. A fresh random id per call
  // keeps messages distinct unless a test deliberately sends the same object again.
  return create(MessageSchema, {
    id: randomUUID(),
    chatId,
    senderId,
    type: MessageType.TEXT,
    text: 'hello',
    timestamp: BigInt(Date.now()),
    ...fields,
  });
}

const encode = (m: Message) => Buffer.from(toBinary(MessageSchema, m));

/** A valid encoding followed by raw bytes of a field the schema does not know. */
function withTrailing(m: Message, tail: (w: BinaryWriter) => void): Buffer {
  const writer = new BinaryWriter();
  tail(writer);
  // The extra bytes come after a complete message, so the parser meets them once every valid field
  // has been read. In the truncated case they announce a length of 50 with no bytes behind it.
  return Buffer.concat([encode(m), Buffer.from(writer.finish())]);
}

describe('what the server accepts, stores and passes on', () => {
  const ctx = withDevServer();
  const clients: MqttClient[] = [];
  let attacker: User;
  let victim: User;
  let chatId: string;

  beforeAll(async () => {
    attacker = await createTestUser(ctx.server, { nickname: 'Mallory' });
    victim = await createTestUser(ctx.server, { nickname: 'Victim' });
    // Anyone may put anyone into a group of their own.
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: attacker.token,
      body: { name: 'Trap', member_ids: [victim.userId] },
    });
    chatId = (group.body as { chat_id: string }).chat_id;
  });

  afterEach(async () => {
    // Taking the clients out with splice(0) leaves the shared array empty, so the next test's
    // cleanup doesn't end these connections a second time.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });

  async function connect(user: User, topics: string[]) {
    const client = await connectMqtt(ctx.server, user);
    clients.push(client);
    const inbox = new Inbox(client);
    // Awaiting the subscription means a caller can publish right after this returns without
    // missing the delivery. An empty topic list skips it, which is how a connection that only
    // sends is made.
    if (topics.length) await client.subscribeAsync(topics, { qos: 1 });
    return { client, inbox };
  }

  async function syncAll(user: User) {
    const { client, inbox } = await connect(user, [`users/${user.userId}/sync/response`]);
    // A last sync time of 0n asks for the history from the start, so the result also holds
    // messages stored by earlier tests.
    const request = create(SyncRequestSchema, { userId: user.userId, lastSyncTimestamp: 0n });
    await client.publishAsync(
      `users/${user.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, request)),
      {
        qos: 1,
      },
    );
    const parts: Buffer[] = [];
    for (let n = 1; ; n++) {
      parts.push(...(await inbox.waitFor(`users/${user.userId}/sync/response`, n)).slice(n - 1));
      // The answer may come in several parts, and this is the only way out of the loop: the first
      // part with a newTimestamp above zero ends it.
      if (fromBinary(SyncResponseSchema, parts[n - 1]).newTimestamp > 0n) return parts;
    }
  }

  const topic = () => `chats/${chatId}/messages`;

  it.each([
    [
      'a truncated unknown field',
      (m: Message) => withTrailing(m, (w) => w.tag(40, WireType.LengthDelimited).uint32(50)),
    ],
    [
      'a complete unknown field',
      (m: Message) => withTrailing(m, (w) => w.tag(40, WireType.Varint).uint32(7)),
    ],
    [
      'a known field of the wrong wire type',
      (m: Message) => withTrailing(m, (w) => w.tag(10, WireType.LengthDelimited).bytes(Uint8Array.of(1, 2))),
    ],
    [
      'text that is not UTF-8',
      (m: Message) =>
        withTrailing(m, (w) => w.tag(13, WireType.LengthDelimited).bytes(Uint8Array.of(0xc3, 0x28))),
    ],
  ])('refuses a message with %s, and the victim sync stays whole', async (_case, poison) => {
    const v = await connect(victim, [topic()]);
    const a = await connect(attacker, []);
    const sent: string[] = [];
    for (let i = 0; i < 10; i++) {
      const m = message(chatId, attacker.userId, { text: `ordinary ${i}` });
      sent.push(m.id);
      await a.client.publishAsync(topic(), encode(m), { qos: 1 });
      // The malformed message goes in after "ordinary 4", so five good messages precede it and
      // five follow. Its publish is awaited too: a message refused for its content must still be
      // acknowledged for the loop to go on.
      if (i === 4) {
        await a.client.publishAsync(topic(), poison(message(chatId, attacker.userId, { text: 'poison' })), {
          qos: 1,
        });
      }
    }
    const live = await v.inbox.waitFor(topic(), 10);
    // Exact order is compared, so a forwarded malformed message would show up as the sixth entry
    // and fail here.
    expect(live.map((p) => decodeWire(MessageSchema, p).text)).toEqual(sent.map((_, i) => `ordinary ${i}`));

    const parts = await syncAll(victim);
    const synced = parts.flatMap((p) => decodeWire(SyncResponseSchema, p).messages);
    expect(synced.map((m) => m.text)).not.toContain('poison');
    // Matched by id rather than by count, because the chat also holds messages from other cases.
    expect(sent.every((id) => synced.some((m) => m.id === id))).toBe(true);
  });

  it('passes on and stores its own encoding of what it received, fields in order', async () => {
    const v = await connect(victim, [topic()]);
    const a = await connect(attacker, []);
    const m = message(chatId, attacker.userId, { text: 'reordered', replyToMessageId: 'earlier' });
    // The same fields, highest number first: valid, but not how the server writes them.
    const writer = new BinaryWriter();
    // The bytes sent start with the tag of field 13 (13 * 8 + 2 = 106), while the schema's own
    // encoding starts with that of field 1 (1 * 8 + 2 = 10). Passing the input through untouched
    // would therefore fail the byte comparison below.
    writer.tag(13, WireType.LengthDelimited).string(m.replyToMessageId ?? '');
    writer.tag(10, WireType.Varint).int64(m.timestamp);
    writer.tag(5, WireType.LengthDelimited).string(m.text);
    writer.tag(4, WireType.Varint).int32(m.type);
    writer.tag(3, WireType.LengthDelimited).string(m.senderId);
    writer.tag(2, WireType.LengthDelimited).string(m.chatId);
    writer.tag(1, WireType.LengthDelimited).string(m.id);
    await a.client.publishAsync(topic(), Buffer.from(writer.finish()), { qos: 1 });
    const [live] = await v.inbox.waitFor(topic());
    expect(Buffer.compare(live, encode(m))).toBe(0);
  });

  it.each([
    ['a year ahead', 365 * 24 * 3600 * 1000, true],
    ['a minute ahead', 60 * 1000, false],
  ])(
    'stamps its own time on a message dated %s only when it is too far ahead',
    async (_case, ahead, restamped) => {
      const v = await connect(victim, [topic()]);
      const a = await connect(attacker, []);
      const stamped = BigInt(Date.now() + ahead);
      const before = BigInt(Date.now());
      await a.client.publishAsync(topic(), encode(message(chatId, attacker.userId, { timestamp: stamped })), {
        qos: 1,
      });
      // The server judges the message before its PUBACK, and the publish resolves on that PUBACK,
      // so a time stamped by the server must lie between before and after.
      const after = BigInt(Date.now());
      const [live] = await v.inbox.waitFor(topic());
      const { timestamp } = decodeWire(MessageSchema, live);
      if (restamped) {
        expect(timestamp >= before && timestamp <= after).toBe(true);
      } else {
        expect(timestamp).toBe(stamped);
      }
    },
  );

  it('withholds the PUBACK while the database is locked, survives a disconnect then, and stores the resend', async () => {
    const v = await connect(victim, [topic()]);
    // Someone whose only connection closes during the lock, so that last seen must be written.
    const loner = await createTestUser(ctx.server);
    const bystander = await connect(loner, []);
    const a = await connect(attacker, []);
    const lock = new Database(path.join(ctx.server.dataDir, 'server.sqlite'));
    let acked = false;
    try {
      // BEGIN IMMEDIATE takes SQLite's write lock at once instead of at the first write, so the
      // server's own writes fail until the ROLLBACK.
      lock.exec('BEGIN IMMEDIATE');
      const m = message(chatId, attacker.userId, { text: 'during the lock' });
      const closed = new Promise<void>((resolve) => a.client.once('close', () => resolve()));
      // Not awaited, since no PUBACK is expected. The second handler swallows the failure, which
      // would otherwise surface as an unhandled rejection.
      a.client.publishAsync(topic(), encode(m), { qos: 1 }).then(
        () => (acked = true),
        () => undefined,
      );
      await closed;
      expect(acked).toBe(false);
      // Its last-seen update meets the same lock; the server lives on.
      const gone = new Promise<void>((resolve) => bystander.client.once('close', () => resolve()));
      bystander.client.end(true);
      await gone;
      // The client sees its close before the server has necessarily dealt with the disconnect, so
      // this polls for up to 500 * 10 ms, about five seconds.
      for (let i = 0; i < 500 && ctx.server.isOnline(loner.userId); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(ctx.server.isOnline(loner.userId)).toBe(false);
      lock.exec('ROLLBACK');

      const again = await connect(attacker, []);
      // The same message with the same id goes out on a new connection, as a client would resend
      // it. It must reach the member and be stored exactly once.
      await again.client.publishAsync(topic(), encode(m), { qos: 1 });
      const live = await v.inbox.waitFor(topic());
      expect(live.map((p) => decodeWire(MessageSchema, p).text)).toEqual(['during the lock']);
      const synced = (await syncAll(victim)).flatMap((p) => decodeWire(SyncResponseSchema, p).messages);
      expect(synced.filter((s) => s.id === m.id)).toHaveLength(1);
    } finally {
      // If an assertion fails while the lock is held, this releases it, so that later database
      // writes aren't blocked.
      if (lock.inTransaction) lock.exec('ROLLBACK');
      lock.close();
    }
    // Checked again at the end to catch a late acknowledgement of the first attempt.
    expect(acked).toBe(false);
  }, 20_000);
});
