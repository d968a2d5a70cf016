// A long sync answer to a device that reads slower than the server makes the parts: the answer
// waits for it instead of piling up until the connection is dropped (after which the device
// would ask for the whole answer again, and a slow enough one would never get to its end).
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type { Socket } from 'node:net';
import { SyncRequestSchema, SyncResponseSchema } from '../src/generated/protobuf/mirt_pb';
import { seedSyncHistory } from './historySeed';
import { connectMqtt, withDevServer } from './testing';

jest.setTimeout(120_000);

const BACKLOG_LIMIT = 1024 * 1024;
// About 19 MB of answer: many times the limit, and more than the loopback's own buffers hold.
const MESSAGES = 100_000;
const PAUSED_MS = 2_000;
const READING_MS = 5;

describe('a sync answer to a slow reader', () => {
  const ctx = withDevServer({ limits: { maxClientBacklogBytes: BACKLOG_LIMIT } });

  it('arrives whole on the one connection, its mark on the last part only', async () => {
    const history = await seedSyncHistory(ctx.server, { chats: 4, messages: MESSAGES });
    const client = await connectMqtt(ctx.server, history.own);
    const topic = `users/${history.own.userId}/sync/response`;
    await client.subscribeAsync(topic, { qos: 1 });
    const ids = new Set<string>();
    const marks: boolean[] = [];
    const done = new Promise<void>((resolve, reject) => {
      client.on('message', (t, payload) => {
        if (t !== topic) return;
        const part = fromBinary(SyncResponseSchema, payload);
        for (const m of part.messages) ids.add(m.id);
        marks.push(part.newTimestamp > 0n);
        if (part.newTimestamp > 0n) resolve();
      });
      client.on('close', () => reject(new Error('the connection was dropped mid-answer')));
    });
    // Reads in short bursts between long pauses: far slower than the server makes the parts.
    const socket = client.stream as Socket;
    let slowly: ReturnType<typeof setTimeout> | undefined;
    const pauseThenRead = () => {
      socket.pause();
      slowly = setTimeout(() => {
        socket.resume();
        slowly = setTimeout(pauseThenRead, READING_MS);
      }, PAUSED_MS);
    };
    try {
      const request = create(SyncRequestSchema, { userId: history.own.userId, lastSyncTimestamp: 0n });
      await client.publishAsync(
        `users/${history.own.userId}/sync/request`,
        Buffer.from(toBinary(SyncRequestSchema, request)),
        { qos: 1 },
      );
      pauseThenRead();
      await done;
      expect(ids.size).toBeGreaterThanOrEqual(MESSAGES);
      expect(marks.length).toBeGreaterThan(10);
      expect(marks.filter(Boolean)).toHaveLength(1);
      expect(marks[marks.length - 1]).toBe(true);
    } finally {
      clearTimeout(slowly);
      socket.resume();
      await client.endAsync();
    }
  });
});
