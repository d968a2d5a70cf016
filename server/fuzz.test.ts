/*
 * Publishes thousands of damaged payloads on three MQTT topics and checks that the server survives
 * and passes on nothing undecodable. Each payload starts from a valid encoding that fuzzed()
 * alters or replaces, steered by a seeded generator. The sender publishes in batches, and after
 * each batch a valid chat message must reach a second member before the next begins. At the end
 * that member's inbox is decoded message by message, and a sync from the start must return at
 * least as many messages as there were such round trips.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import type { MqttClient } from 'mqtt';
import { randomUUID } from 'node:crypto';
import { decodeWire } from '../src/data/remote/mqtt/wire';
import {
  MessageSchema,
  MessageType,
  PresenceSchema,
  SyncRequestSchema,
  SyncResponseSchema,
} from '../src/generated/protobuf/mirt_pb';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

/**
 * Must stay a multiple of BATCH: the loop runs in whole batches, and the expected number of round
 * trips is the plain quotient, 2000 / 250 = 8 per topic.
 */
const PER_TOPIC = 2000;
const BATCH = 250;
/**
 * The number of publishes in flight at once within a batch.
 */
const WINDOW = 32;

/** A small seeded generator, so that a failing payload can be found again. */
function generator(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number by the >>> 0 here and in each step, so the same
  // seed gives the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which is why int(n) below
    // stays under n and is usable as an index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random bytes, or a valid encoding with bytes flipped, cut off, inserted or appended. */
function fuzzed(valid: Uint8Array, random: () => number): Buffer {
  const int = (n: number) => Math.floor(random() * n);
  const bytes = (n: number) => Array.from({ length: n }, () => int(256));
  // Works on a copy, so the caller's encoding stays as it was.
  const base = [...valid];
  switch (int(5)) {
    case 0:
      return Buffer.from(bytes(int(64)));
    case 1:
      // Flips one bit in one to three places. The places may coincide, so two flips can cancel out
      // and leave a valid payload; the length test skips empty input, which has no byte to change.
      for (let i = 0, n = 1 + int(3); i < n && base.length; i++) base[int(base.length)] ^= 1 << int(8);
      return Buffer.from(base);
    case 2:
      // The cut falls before the end, so at least one byte is lost: a 10-byte input keeps 0 to 9
      // bytes.
      return Buffer.from(base.slice(0, int(base.length)));
    case 3:
      // The + 1 allows a position after the last byte, so the insertion can also land at the very
      // end.
      base.splice(int(base.length + 1), 0, ...bytes(1 + int(6)));
      return Buffer.from(base);
    default:
      return Buffer.from([...base, ...bytes(1 + int(12))]);
  }
}

describe('seeded fuzzing of every topic a client may publish on', () => {
  const ctx = withDevServer();
  const clients: MqttClient[] = [];

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.endAsync(true)));
  });

  it('keeps the server up, passes on only valid encodings and keeps sync decodable', async () => {
    const fuzzer = await createTestUser(ctx.server, { nickname: 'Fuzzer' });
    const member = await createTestUser(ctx.server, { nickname: 'Member' });
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: fuzzer.token,
      body: { name: 'Fuzz', member_ids: [member.userId] },
    });
    const chatId = (group.body as { chat_id: string }).chat_id;
    const chatTopic = `chats/${chatId}/messages`;
    const sender = await connectMqtt(ctx.server, fuzzer);
    const observer = await connectMqtt(ctx.server, member);
    clients.push(sender, observer);
    const seen = new Inbox(observer);
    // Subscribed before the first publish, so that no chat message is missed.
    await observer.subscribeAsync([chatTopic, `users/${member.userId}/sync/response`], { qos: 1 });

    const validMessage = () =>
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          id: randomUUID(),
          chatId,
          senderId: fuzzer.userId,
          type: MessageType.TEXT,
          text: 'a fuzzing seed',
          replyToMessageId: randomUUID(),
          timestamp: BigInt(Date.now()),
        }),
      );
    // The second entry is a function so that each payload gets a newly built encoding; for chat
    // messages that means a fresh id and timestamp.
    const targets: [string, () => Uint8Array][] = [
      [chatTopic, validMessage],
      [
        `users/${fuzzer.userId}/sync/request`,
        () =>
          toBinary(
            SyncRequestSchema,
            create(SyncRequestSchema, { userId: fuzzer.userId, lastSyncTimestamp: 5n }),
          ),
      ],
      [
        `users/${fuzzer.userId}/presence`,
        () =>
          toBinary(
            PresenceSchema,
            create(PresenceSchema, { userId: fuzzer.userId, status: 'offline', lastSeen: 1n }),
          ),
      ],
    ];

    let roundTrips = 0;
    for (const [index, [topic, valid]] of targets.entries()) {
      // Each topic has its own seed, so its sequence does not depend on how many numbers the
      // earlier topics drew.
      const random = generator(0x5eed + index);
      for (let done = 0; done < PER_TOPIC; done += BATCH) {
        const batch = Array.from({ length: BATCH }, () => fuzzed(valid(), random));
        let next = 0;
        const lane = async () => {
          // All lanes share next. The index is read and raised before the await gives way, so no
          // payload is sent twice or skipped.
          while (next < batch.length) await sender.publishAsync(topic, batch[next++], { qos: 1 });
        };
        await Promise.all(Array.from({ length: WINDOW }, lane));
        // A round trip after each batch: the connection and the server still carry traffic.
        const probe = validMessage();
        await sender.publishAsync(chatTopic, Buffer.from(probe), { qos: 1 });
        roundTrips++;
        // Damaged payloads that still decode may arrive too, so the probe has no fixed position.
        // The loop searches all arrivals for its exact bytes and, if it is absent, waits for one
        // message more than the inbox holds now.
        for (let n = 1; ; n = seen.all(chatTopic).length + 1) {
          const arrived = await seen.waitFor(chatTopic, n, 10_000);
          if (arrived.some((p) => Buffer.compare(p, Buffer.from(probe)) === 0)) break;
        }
      }
    }
    // Eight batches on each of three topics make 24.
    expect(roundTrips).toBe((PER_TOPIC / BATCH) * targets.length);
    expect(sender.connected).toBe(true);

    // Whatever reached the member is a valid encoding exactly as the server writes it.
    for (const payload of seen.all(chatTopic)) {
      const decoded = decodeWire(MessageSchema, payload);
      expect(Buffer.compare(Buffer.from(toBinary(MessageSchema, decoded)), payload)).toBe(0);
    }
    const request = create(SyncRequestSchema, { userId: member.userId, lastSyncTimestamp: 0n });
    await observer.publishAsync(
      `users/${member.userId}/sync/request`,
      Buffer.from(toBinary(SyncRequestSchema, request)),
      { qos: 1 },
    );
    const syncTopic = `users/${member.userId}/sync/response`;
    // The response may come in several parts. The loop reads them in order and stops at the first
    // with a positive newTimestamp, which marks the end.
    for (let n = 1; ; n++) {
      const part = decodeWire(SyncResponseSchema, (await seen.waitFor(syncTopic, n, 10_000))[n - 1]);
      if (part.newTimestamp > 0n) break;
    }
    const synced = seen.all(syncTopic).flatMap((p) => decodeWire(SyncResponseSchema, p).messages);
    // A lower bound, because altered messages that stayed valid can be stored beside the probes.
    expect(synced.length).toBeGreaterThanOrEqual(roundTrips);
  }, 90_000);
});
