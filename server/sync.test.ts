import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import {
  MessageSchema,
  MessageType,
  SyncRequestSchema,
  SyncResponseSchema,
} from '../src/generated/protobuf/mirt_pb';
import { SYNC_CHUNK_BYTES } from './service/messageService';
import { apiRequest, connectMqtt, createTestUser, Inbox, withDevServer } from './testing';

const STORED = 600;

describe('delta sync under repeated requests', () => {
  const ctx = withDevServer();

  it('answers in parts, one answer at a time per user however often a client asks', async () => {
    const writer = await createTestUser(ctx.server, { nickname: 'Writer' });
    const asker = await createTestUser(ctx.server, { nickname: 'Asker' });
    const bystander = await createTestUser(ctx.server, { nickname: 'Bystander' });
    const group = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: writer.token,
      body: { name: 'History', member_ids: [asker.userId, bystander.userId] },
    });
    const chatId = (group.body as { chat_id: string }).chat_id;
    const chatTopic = `chats/${chatId}/messages`;
    const w = await connectMqtt(ctx.server, writer);
    // Sized so that the stored messages fill three parts.
    const text = 'y'.repeat(SYNC_CHUNK_BYTES / 256);
    const payload = (senderId = writer.userId) =>
      Buffer.from(
        toBinary(
          MessageSchema,
          create(MessageSchema, {
            id: randomUUID(),
            chatId,
            senderId,
            type: MessageType.TEXT,
            text,
            timestamp: BigInt(Date.now()),
          }),
        ),
      );
    for (let i = 0; i < STORED; i++) await w.publishAsync(chatTopic, payload(), { qos: 1 });

    const a = await connectMqtt(ctx.server, asker);
    const answers = new Inbox(a);
    const syncTopic = `users/${asker.userId}/sync/response`;
    await a.subscribeAsync(syncTopic, { qos: 1 });
    const request = Buffer.from(
      toBinary(SyncRequestSchema, create(SyncRequestSchema, { userId: asker.userId, lastSyncTimestamp: 0n })),
    );
    for (let i = 0; i < 100; i++) a.publish(`users/${asker.userId}/sync/request`, request, { qos: 0 });

    // Another member's round trip is served meanwhile.
    const b = await connectMqtt(ctx.server, bystander);
    const seen = new Inbox(b);
    await b.subscribeAsync(chatTopic, { qos: 1 });
    const probe = payload();
    await w.publishAsync(chatTopic, probe, { qos: 1 });
    expect(Buffer.compare((await seen.waitFor(chatTopic))[0], probe)).toBe(0);

    // The chat updates alone, then the messages in two parts.
    const PARTS = 4;
    const parts = await answers.waitFor(syncTopic, PARTS, 10_000);
    const first = parts.slice(0, PARTS).map((p) => fromBinary(SyncResponseSchema, p));
    // One answer is several parts, and only its last carries the new mark.
    expect(first.map((p) => p.newTimestamp > 0n)).toEqual([false, false, false, true]);
    expect(first.map((p) => [p.chatUpdates.length > 0, p.messages.length > 0])).toEqual([
      [true, false],
      [false, true],
      [false, true],
      [false, true],
    ]);
    // The stored messages and the notice that the group was created.
    expect(new Set(first.flatMap((p) => p.messages.map((m) => m.id))).size).toBe(STORED + 1);

    // A round trip on the asker's own connection, after which every answer it will get is out.
    await a.publishAsync(chatTopic, payload(asker.userId), { qos: 1 });
    await seen.waitFor(chatTopic, 2);
    for (let i = 0; i < 50 && answers.all(syncTopic).length % PARTS !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const complete = answers
      .all(syncTopic)
      .filter((p) => fromBinary(SyncResponseSchema, p).newTimestamp > 0n);
    expect(complete.length).toBeGreaterThanOrEqual(1);
    // The hundred requests came while the first answer ran and were answered once more, not 99 times.
    expect(complete.length).toBeLessThanOrEqual(2);
    await Promise.all([w.endAsync(), a.endAsync(), b.endAsync()]);
  }, 30_000);
});
