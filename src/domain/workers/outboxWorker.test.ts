/*
 * Drives OutboxWorker over a test store and an MQTT client, first against a broker that
 * acknowledges, then against one that can hold its answers back. A test queues entries, connects
 * as `u1` and awaits `processOutbox`, then compares what is still pending in the store with what
 * the broker received. Store and client are new for each test, but the first suite shares one
 * broker, so its publications are told apart by client id, and a test that stops the broker must
 * start it again.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { MessageSchema } from '../../generated/protobuf/mirt_pb';
import { encodeWire } from '../../data/remote/mqtt/wire';
import { OutboxCompanion } from '../../data/local/database/tables/outboxTable';
import { ChatsRepository } from '../../data/repositories/chatsRepository';
import { firstValue } from '../../core/observable';
import { startBroker, type TestBroker } from '../../testing/brokers';
import {
  addFailingTrigger,
  dropTrigger,
  newMqttService,
  openStore,
  startHoldingBroker,
  waitFor,
  type HoldingBroker,
  type ServiceHandle,
  type TestStore,
} from '../testing/domainHarness';
import { outboxQueueOf } from './outboxQueue';
import { OutboxWorker, type OutboxQueue } from './outboxWorker';

jest.setTimeout(30_000);

/** For the broker that never answers: a short wait keeps its passes quick. */
const ACK_TIMEOUT_MS = 500;

/**
 * The message carries the entry's id, so a publication can be traced back to its row from the
 * payload alone. `createdAt` sets the place in the queue, whatever the order of insertion.
 */
function entry(id: string, chatId: string, createdAt: number) {
  const message = create(MessageSchema, {
    id,
    chatId,
    senderId: 'u1',
    text: id,
    timestamp: BigInt(createdAt),
  });
  return OutboxCompanion.insert({ id, chatId, createdAt, messageData: encodeWire(MessageSchema, message) });
}

/** The real queue, with a hook after each call; the calls themselves are untouched. */
function observedQueue(
  queue: OutboxQueue,
  after: (call: keyof OutboxQueue, id?: string) => Promise<void> | void,
) {
  // Without `getPendingPage` and `deleteMany` the pass reads the whole queue at once and deletes
  // each entry before freeing its slot. The hook is awaited after `getPending` and `deleteById`,
  // so a slow hook holds the pass there; the two failure writes bypass it.
  const observed: OutboxQueue = {
    getPending: async () => {
      const pending = await queue.getPending();
      await after('getPending');
      return pending;
    },
    deleteById: async (id) => {
      await queue.deleteById(id);
      await after('deleteById', id);
    },
    incrementRetry: (id) => queue.incrementRetry(id),
    markFailed: (id) => queue.markFailed(id),
  };
  return observed;
}

const idsOf = (publications: ReadonlyArray<{ payload?: Uint8Array }>) =>
  publications.map((p) => fromBinary(MessageSchema, p.payload ?? new Uint8Array()).id);

describe('OutboxWorker on a broker', () => {
  let broker: TestBroker;
  let store: TestStore;
  let mqtt: ServiceHandle;
  let worker: OutboxWorker | undefined;

  beforeAll(async () => {
    broker = await startBroker('aedes');
  });
  afterAll(() => broker.close());
  beforeEach(async () => {
    store = await openStore();
    mqtt = newMqttService(broker.host, broker.port, async () => null);
  });
  // The timer ends and a pass under way finishes before the client and the store it uses are
  // disposed.
  afterEach(async () => {
    worker?.stop();
    await worker?.whenIdle();
    worker = undefined;
    await mqtt.service.dispose();
    await store.dispose();
  });

  const makeWorker = (queue: OutboxQueue = store.db.outboxDao, periodMs?: number, window?: number) =>
    // This broker answers every publication: the app's own wait for a PUBACK, so that a slow
    // machine does not count an answer still on its way as a failure.
    (worker = new OutboxWorker(queue, mqtt.service, () => mqtt.service.isConnected, {
      periodMs,
      window,
    }));
  // The default is evaluated at each call, so it names the newest client at that moment and leaves
  // out what earlier tests sent to the shared broker.
  const published = (clientId = mqtt.clients.at(-1)?.options.clientId) =>
    broker.publications.filter((p) => p.clientId === clientId && p.topic.startsWith('chats/'));

  it('publishes oldest first, each to its chat, and removes only the outbox entry', async () => {
    const repo = new ChatsRepository(store.db);
    const sent = await repo.sendMessage('a', 'u1', { text: 'kept' });
    for (const e of [entry('t300', 'b', 300), entry('t100', 'c', 100), entry('t200', 'd', 200)]) {
      await store.db.outboxDao.insertMessage(e);
    }
    await mqtt.service.connect('u1');
    await makeWorker().processOutbox();
    await broker.until(() => published().length === 4, 'four publications');
    expect(published().map((p) => [p.topic, p.qos, p.retain])).toEqual([
      ['chats/c/messages', 1, false],
      ['chats/d/messages', 1, false],
      ['chats/b/messages', 1, false],
      ['chats/a/messages', 1, false],
    ]);
    expect(idsOf(published())).toEqual(['t100', 't200', 't300', sent.id]);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    expect((await firstValue(repo.watchMessages('a'))).map((m) => m.id)).toEqual([sent.id]);
  });

  it('reads nothing and counts nothing while not connected', async () => {
    await store.db.outboxDao.insertMessage(entry('m1', 'c', 100));
    const calls: string[] = [];
    // With no connection `pass` returns before it builds an `OutboxPass`, so not even `getPending`
    // is called.
    await makeWorker(observedQueue(store.db.outboxDao, (call) => void calls.push(call))).processOutbox();
    expect(calls).toEqual([]);
    // The hook does not see `incrementRetry`, so the stored `retryCount` of 0 is what shows that
    // nothing was counted.
    expect(await store.db.outboxDao.getPending()).toMatchObject([{ id: 'm1', retryCount: 0 }]);
  });

  it('counts each failure, gives an entry up at the fifth, and keeps sending the others', async () => {
    await store.db.outboxDao.insertMessage(entry('poison', 'c', 100));
    // The broker acknowledges `poison`, but its row cannot be deleted. That becomes a counted
    // failure instead of ending the pass, and the entry is published again next time.
    addFailingTrigger(store, 'keep_poison', 'DELETE ON outbox', "old.id = 'poison'");
    await mqtt.service.connect('u1');
    const w = makeWorker();
    for (let pass = 1; pass <= 4; pass++) {
      await store.db.outboxDao.insertMessage(entry(`ok${pass}`, 'c', 100 + pass));
      await w.processOutbox();
      expect(await store.db.outboxDao.getPending()).toMatchObject([
        { id: 'poison', retryCount: pass, status: 'pending' },
      ]);
    }
    // The fifth pass reads `retryCount` 4; 4 + 1 reaches the limit of 5, so the entry is marked
    // failed and is no longer pending.
    await w.processOutbox();
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    await w.processOutbox();
    // Five sends of `poison` and four of the `ok` entries make nine; the sixth pass above must add
    // none.
    await broker.until(() => published().length === 9, 'nine publications');
    expect(idsOf(published()).filter((id) => id === 'poison')).toHaveLength(5);
    expect(idsOf(published()).filter((id) => id.startsWith('ok'))).toEqual(['ok1', 'ok2', 'ok3', 'ok4']);
  });

  it('with the app queue, removes a batch at once, and when the batch fails counts only the entry that fails', async () => {
    for (let i = 0; i < 5; i++) await store.db.outboxDao.insertMessage(entry(`b${i}`, 'c', 100 + i));
    await store.db.outboxDao.insertMessage(entry('poison', 'c', 50));
    addFailingTrigger(store, 'keep_poison', 'DELETE ON outbox', "old.id = 'poison'");
    await mqtt.service.connect('u1');
    // Six entries stay below the removal batch of 1,000, so they are removed together at the end
    // of the pass. The trigger makes that removal fail, and the fallback deletes one by one: `b0`
    // to `b4` go and only `poison` is counted.
    await makeWorker(outboxQueueOf(store.db)).processOutbox();
    expect(await store.db.outboxDao.getPending()).toMatchObject([{ id: 'poison', retryCount: 1 }]);
    dropTrigger(store, 'keep_poison');
    await worker?.processOutbox();
    expect(await store.db.outboxDao.getPending()).toEqual([]);
  });

  it('with the app queue, a queue of several pages and removal batches goes out once each, in queue order', async () => {
    // Three entries share each time, so equal times straddle the page boundaries.
    const ids = Array.from({ length: 1_100 }, (_, i) => `p${i}`);
    // `p249`, `p250` and `p251` share time 83, and the first page of 250 ends after `p249`, so a
    // position made of the time alone would skip or repeat entries there. `p9`, `p10` and `p11`
    // share time 3, so ties must follow insertion, not the id as text.
    await store.db.transaction(async (tx) => {
      for (const [i, id] of ids.entries())
        await tx.outboxDao.insertMessage(entry(id, 'c', Math.floor(i / 3)));
    });
    await mqtt.service.connect('u1');
    // Four full pages of 250 and one of 100, which being short ends the reading. The 1,000th
    // acknowledgement starts a removal, and the remaining 100 go when the pass ends.
    await makeWorker(outboxQueueOf(store.db)).processOutbox();
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    await broker.until(() => published().length >= ids.length, 'every publication');
    expect(idsOf(published())).toEqual(ids);
  });

  it('leaves the rest pending and uncounted when the connection drops between two entries', async () => {
    for (const e of [entry('m1', 'c', 100), entry('m2', 'c', 200), entry('m3', 'c', 300)]) {
      await store.db.outboxDao.insertMessage(e);
    }
    await mqtt.service.connect('u1');
    // Once `m1` is deleted the hook stops the broker and waits until the client knows. Only then
    // is the slot released, so the next `maySend` is false and the pass halts before `m2` is
    // published or counted.
    const queue = observedQueue(store.db.outboxDao, async (call, id) => {
      if (call !== 'deleteById' || id !== 'm1') return;
      await broker.stop();
      await waitFor(() => !mqtt.service.isConnected, 'the client to see the broker go');
    });
    try {
      // One in flight, so that the drop falls between two publications.
      await makeWorker(queue, undefined, 1).processOutbox();
      expect(await store.db.outboxDao.getPending()).toMatchObject([
        { id: 'm2', retryCount: 0 },
        { id: 'm3', retryCount: 0 },
      ]);
    } finally {
      // Later tests share this broker and need it running even if this one fails.
      await broker.start();
    }
  });

  it('passes started while one runs publish every entry once, including one queued meanwhile', async () => {
    for (let i = 0; i < 20; i++) await store.db.outboxDao.insertMessage(entry(`m${i}`, 'c', 100 + i));
    await mqtt.service.connect('u1');
    const w = makeWorker();
    const first = w.processOutbox();
    // Time 50 sorts before entries the walk may already have read past, so the running round may
    // miss `late`. The calls below ask for another round while the first is still running.
    await store.db.outboxDao.insertMessage(entry('late', 'c', 50));
    await Promise.all([first, w.processOutbox(), w.processOutbox()]);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    await broker.until(() => published().length >= 21, 'all publications');
    const ids = idsOf(published());
    expect(ids).toHaveLength(21);
    expect(new Set(ids).size).toBe(21);
  });

  it('runs a pass on its timer and after every reconnection', async () => {
    await mqtt.service.connect('u1');
    // A period of an hour keeps the timer out of this half, so the reconnection has to bring the
    // pass that sends `offline`.
    const w = makeWorker(store.db.outboxDao, 60 * 60_000);
    w.start();
    await broker.stop();
    try {
      await waitFor(() => !mqtt.service.isConnected, 'the client to see the broker go');
      await store.db.outboxDao.insertMessage(entry('offline', 'c', 100));
    } finally {
      await broker.start();
    }
    await waitFor(async () => (await store.db.outboxDao.getPending()).length === 0, 'the reconnection pass');
    expect(idsOf(published())).toEqual(['offline']);

    w.stop();
    // `stop` leaves the connection trigger of `w` set; starting this worker replaces it. No
    // reconnection happens in this half.
    const timed = makeWorker(store.db.outboxDao, 20);
    timed.start();
    await store.db.outboxDao.insertMessage(entry('timed', 'c', 200));
    await waitFor(async () => (await store.db.outboxDao.getPending()).length === 0, 'a timer pass');
    timed.stop();
    // `worker` now refers to the second worker, so `afterEach` will not wait for this one.
    await w.whenIdle();
  });
});

describe('OutboxWorker on a broker that does not acknowledge', () => {
  let broker: HoldingBroker;
  let store: TestStore;
  let mqtt: ServiceHandle;

  beforeEach(async () => {
    broker = await startHoldingBroker();
    store = await openStore();
    mqtt = newMqttService(broker.host, broker.port, async () => null);
    await mqtt.service.connect('u1');
  });
  afterEach(async () => {
    broker.release();
    await mqtt.service.dispose();
    await store.dispose();
    await broker.close();
  });

  it('lets later entries past one that is never confirmed, gives it up at the fifth pass, and sends it after a resend', async () => {
    for (const e of [entry('stuck', 'c', 100), entry('m2', 'c', 200), entry('m3', 'c', 300)]) {
      await store.db.outboxDao.insertMessage(e);
    }
    broker.holdIf = (_topic, payload) => fromBinary(MessageSchema, payload).id === 'stuck';
    // Never started, so no timer adds a pass and each `retryCount` matches one explicit call. Five
    // time-outs of 500 ms take about 2.5 seconds.
    const w = new OutboxWorker(store.db.outboxDao, mqtt.service, () => mqtt.service.isConnected, {
      ackTimeoutMs: ACK_TIMEOUT_MS,
    });
    await w.processOutbox();
    expect(broker.delivered.map((d) => fromBinary(MessageSchema, d.payload).id)).toEqual(['m2', 'm3']);
    expect(await store.db.outboxDao.getPending()).toMatchObject([{ id: 'stuck', retryCount: 1 }]);
    for (let pass = 2; pass <= 5; pass++) await w.processOutbox();
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    expect(await firstValue(store.db.outboxDao.watchFailedIds('c'))).toEqual(['stuck']);

    broker.holdIf = null;
    broker.release();
    await store.db.outboxDao.restoreFailed('stuck');
    await w.processOutbox();
    expect(await firstValue(store.db.outboxDao.watchFailedIds('c'))).toEqual([]);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
    expect(broker.delivered.map((d) => fromBinary(MessageSchema, d.payload).id)).toContain('stuck');
  });

  it('a start while a pass waits for its PUBACK does not publish the entry again', async () => {
    await store.db.outboxDao.insertMessage(entry('m1', 'c', 100));
    const w = new OutboxWorker(store.db.outboxDao, mqtt.service, () => mqtt.service.isConnected, {
      ackTimeoutMs: 10_000,
    });
    broker.holding = true;
    const first = w.processOutbox();
    await waitFor(() => broker.heldCount === 1, 'the first publication to reach the broker');
    // This call only sets `goAgain`; the extra round starts after `m1` has been removed and finds
    // `m2` alone.
    const second = w.processOutbox();
    await store.db.outboxDao.insertMessage(entry('m2', 'c', 200));
    broker.holding = false;
    broker.release();
    await Promise.all([first, second]);
    expect(broker.delivered.map((d) => fromBinary(MessageSchema, d.payload).id)).toEqual(['m1', 'm2']);
    expect(await store.db.outboxDao.getPending()).toEqual([]);
  });
});
