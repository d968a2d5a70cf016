// Messaging domain: storing one large sync response, and draining the outbox to a broker.
// Each figure is printed with a baseline measured in the same run: a plain better-sqlite3
// transaction inserting the same rows, and mqtt.js publishing the same bytes (QoS 1) itself.
import { create, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';
import { connectAsync } from 'mqtt';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { StreamController } from '../src/core/observable';
import type { OutboxPosition } from '../src/data/local/database/daos/outboxDao';
import { OutboxCompanion } from '../src/data/local/database/tables/outboxTable';
import { ChatsRepository } from '../src/data/repositories/chatsRepository';
import { newMqttService, openStore } from '../src/domain/testing/domainHarness';
import { SyncService } from '../src/domain/services/syncService';
import { outboxQueueOf } from '../src/domain/workers/outboxQueue';
import { OutboxWorker } from '../src/domain/workers/outboxWorker';
import {
  ChatMemberSchema,
  ChatUpdateSchema,
  MessageSchema,
  type SyncResponse,
  SyncResponseSchema,
} from '../src/generated/protobuf/mirt_pb';
import { MemoryPreferences } from '../src/platform/node/memoryPreferences';
import { startBroker } from '../src/testing/brokers';

/**
 * Message i goes to chat i % CHATS, so the 10,000 messages spread evenly over the 200 chats, 50 in
 * each. OUTBOX is the queue length of a single drain round, not of the whole run.
 */
const MESSAGES = 10_000;
const CHATS = 200;
const OUTBOX = 1_000;

/**
 * Chat and sender are taken from the same index, so each sender is a member of the chat it writes
 * to: message 437 lands in c37 and comes from u37. Timestamps rise by one millisecond per message.
 */
function syncResponse(): SyncResponse {
  return create(SyncResponseSchema, {
    newTimestamp: 123_456n,
    chatUpdates: Array.from({ length: CHATS }, (_, i) =>
      create(ChatUpdateSchema, {
        chatId: `c${i}`,
        name: `Chat ${i}`,
        type: i % 2 ? 'group' : 'private',
        members: [create(ChatMemberSchema, { userId: 'me' }), create(ChatMemberSchema, { userId: `u${i}` })],
      }),
    ),
    messages: Array.from({ length: MESSAGES }, (_, i) =>
      create(MessageSchema, {
        id: `m${i}`,
        chatId: `c${i % CHATS}`,
        senderId: `u${i % CHATS}`,
        text: `message ${i} with some ordinary text in it`,
        timestamp: BigInt(1_700_000_000_000 + i),
      }),
    ),
  });
}

async function benchSyncResponse(): Promise<void> {
  const store = await openStore();
  try {
    const repo = new ChatsRepository(store.db);
    const responses = new StreamController<SyncResponse>();
    // The transport is a stub: publishing does nothing, and answers arrive only through the
    // controller above, so no network time enters the figure.
    const sync = new SyncService(
      { publish: () => undefined, syncResponses: responses.stream },
      'me',
      (m) => repo.saveMessages(m),
      (u) => repo.saveChatUpdates(u, 'me'),
      new MemoryPreferences(),
      // The app's own path: one transaction per answer, as the realtime session builds it.
      { saveResponse: (m, u) => repo.saveSyncResponse(m, u, 'me') },
    );
    sync.initialize();
    let reruns = -1; // the first delivery is the initial result, not a re-run
    const sub = repo.watchChatList().listen(() => reruns++);
    // Waits until the first result has raised the counter from -1 to 0, which keeps the initial
    // query out of the timed span and out of the re-run count. setImmediate lets pending I/O and
    // timers run between checks.
    while (reruns < 0) await new Promise((r) => setImmediate(r));

    // Built before the clock starts, so that creating 10,000 protobuf messages is not counted as
    // storing them.
    const response = syncResponse();
    const started = performance.now();
    responses.add(response);
    // Gives the added answer one turn of the event loop to be delivered before the service is
    // asked whether it is idle.
    await new Promise((r) => setImmediate(r));
    await sync.whenIdle();
    // Read before the pauses below, which add at least 100 ms (20 times 5 ms) that have nothing to
    // do with storing.
    const stored = performance.now() - started;
    // Let the re-runs that the commits scheduled reach the listener.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 5));
    sub.cancel();

    // The baseline gets a database file of its own but creates its two tables from the store's own
    // definitions, so both sides write to the same columns.
    const raw = new Database(path.join(store.dir, 'baseline.sqlite'));
    raw.exec(store.db.messages.createSql());
    raw.exec(store.db.chats.createSql());
    const insert = raw.prepare(
      'INSERT INTO messages (id, chat_id, sender_id, type, body, timestamp) VALUES (?, ?, ?, 0, ?, ?)',
    );
    const insertChat = raw.prepare('INSERT INTO chats (chat_id, name, type) VALUES (?, ?, ?)');
    const baselineStart = performance.now();
    // raw.transaction only wraps the function; the trailing call runs it. All 10,200 inserts share
    // one commit, since a commit per row would make the baseline far slower. The bigint timestamps
    // are around 1.7e12, well below 2^53, so Number keeps them exact.
    raw.transaction(() => {
      for (const m of response.messages) insert.run(m.id, m.chatId, m.senderId, m.text, Number(m.timestamp));
      for (const c of response.chatUpdates) insertChat.run(c.chatId, c.name, c.type);
    })();
    const baseline = performance.now() - baselineStart;
    raw.close();

    console.log(`sync response of ${MESSAGES} messages and ${CHATS} chat updates`);
    console.log(`  stored through SyncService + saveSyncResponse:   ${stored.toFixed(1)} ms`);
    console.log(`  baseline, raw better-sqlite3 transaction:      ${baseline.toFixed(1)} ms`);
    console.log(`  ratio: ${(stored / baseline).toFixed(1)}x; watched chat list re-ran ${reruns} times`);
  } finally {
    await store.dispose();
  }
}

// Enough rounds for a steady median on a shared, busy machine.
const DRAIN_ROUNDS = 9;

/**
 * Sorts a copy, with a numeric comparator because the default order compares numbers as text. Nine
 * rounds give index 4, the fifth value; an even count would give the upper of the middle two.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Each round sends the same payloads twice, first straight through mqtt.js and then through the
 * queue and the worker. Filling the queue and reading it page by page happen between the two timed
 * spans and count towards neither.
 */
async function benchOutboxDrain(): Promise<void> {
  const broker = await startBroker('aedes');
  const store = await openStore();
  const mqtt = newMqttService(broker.host, broker.port, async () => null);
  try {
    // Serialised once, ahead of all rounds, so neither side pays for the encoding. The messages
    // cycle through ten chats, 100 in each.
    const payloads = Array.from({ length: OUTBOX }, (_, i) =>
      toBinary(
        MessageSchema,
        create(MessageSchema, {
          id: `o${i}`,
          chatId: `c${i % 10}`,
          senderId: 'me',
          text: `queued ${i}`,
          timestamp: BigInt(i),
        }),
      ),
    );
    await mqtt.service.connect('me');
    // The queue and window the app's session uses.
    const worker = new OutboxWorker(outboxQueueOf(store.db), mqtt.service, () => mqtt.service.isConnected);
    // A client id of its own matters: an MQTT broker drops the older connection when a second one
    // arrives with the same id. A reconnectPeriod of 0 turns off automatic reconnecting, so a lost
    // connection is not quietly repaired within a measurement.
    const direct = await connectAsync(broker.url, { clientId: 'direct', reconnectPeriod: 0 });
    const directTimes: number[] = [];
    const drainTimes: number[] = [];
    const readTimes: number[] = [];
    let left = 0;
    // Rounds alternate, so that a busy moment of the machine weighs on both sides alike.
    for (let round = 0; round < DRAIN_ROUNDS; round++) {
      const directStart = performance.now();
      // All publications start at once, and with QoS 1 each promise settles on its PUBACK, so the
      // time runs until the last confirmation.
      await Promise.all(
        payloads.map((p, i) => direct.publishAsync(`chats/c${i % 10}/messages`, Buffer.from(p), { qos: 1 })),
      );
      directTimes.push(performance.now() - directStart);

      for (let i = 0; i < OUTBOX; i++) {
        await store.db.outboxDao.insertMessage(
          OutboxCompanion.insert({
            id: `o${i}`,
            chatId: `c${i % 10}`,
            createdAt: i,
            messageData: payloads[i],
          }),
        );
      }
      // What the drain spends reading the queue page by page, measured apart (it reads it again).
      const readStart = performance.now();
      // The position of a page's last entry is the cursor for the next one. With 1,000 entries,
      // four full pages of 250 are followed by an empty fifth, which ends the loop; a shorter page
      // would end it sooner.
      let after: OutboxPosition | null = null;
      for (;;) {
        const page = await store.db.outboxDao.getPendingPage(after, 250);
        const last = page.at(-1);
        if (!last || page.length < 250) break;
        after = last.position;
      }
      readTimes.push(performance.now() - readStart);
      const drainStart = performance.now();
      await worker.processOutbox();
      drainTimes.push(performance.now() - drainStart);
      // Summed over the rounds, so a printed 0 means that each round emptied the queue.
      left += (await store.db.outboxDao.getPending()).length;
    }
    await direct.endAsync();
    const drainMs = median(drainTimes);
    const directMs = median(directTimes);

    console.log(
      `outbox drain of ${OUTBOX} queued messages to a local broker (aedes), median of ${DRAIN_ROUNDS}`,
    );
    console.log(
      `  OutboxWorker, windowed, PUBACK before delete: ${drainMs.toFixed(1)} ms (${((OUTBOX / drainMs) * 1000).toFixed(0)} msg/s), ${left} left`,
    );
    console.log(
      `  baseline, mqtt.js publishing the bytes:       ${directMs.toFixed(1)} ms (${((OUTBOX / directMs) * 1000).toFixed(0)} msg/s)`,
    );
    console.log(`  of which reading the 1,000 queued entries:   ${median(readTimes).toFixed(1)} ms`);
    // The times are divided the other way round to compare rates: 80 ms direct against 100 ms
    // drained gives 0.80, a drain at 80% of the direct rate.
    console.log(`  drain rate / direct rate: ${(directMs / drainMs).toFixed(2)} (goal at least 0.8)`);
  } finally {
    await mqtt.service.dispose();
    await store.dispose();
    await broker.close();
  }
}

/**
 * One after the other, so that the two benchmarks do not compete for the event loop.
 */
export async function run(): Promise<void> {
  await benchSyncResponse();
  await benchOutboxDrain();
}
