/*
 * Drives `SyncService` end to end: an MQTT client in the server's role publishes encoded answers,
 * the service stores them through `ChatsRepository`, and the tests read back the stored ids, the
 * chat updates and the mark, a timestamp kept in a preferences file. The broker and the server
 * client serve the whole suite, while the store, the preferences and the MQTT service are new for
 * each test. Answers are handled after `send` has resolved, so a test waits for a visible effect
 * or for `whenIdle` before it checks. A database trigger that rejects the text `poison` makes
 * storing fail on demand.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import path from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';
import { firstValue } from '../../core/observable';
import { ChatsRepository } from '../../data/repositories/chatsRepository';
import {
  ChatUpdateSchema,
  MessageSchema,
  SyncRequestSchema,
  SyncResponseSchema,
  type ChatUpdate,
} from '../../generated/protobuf/mirt_pb';
import { FilePreferences } from '../../platform/node/filePreferences';
import { startBroker, type TestBroker } from '../../testing/brokers';
import {
  addFailingTrigger,
  dropTrigger,
  newMqttService,
  openStore,
  waitFor,
  type ServiceHandle,
  type TestStore,
} from '../testing/domainHarness';
import { LAST_SYNC_TIMESTAMP_KEY, SyncService, type SyncProgress } from './syncService';

// Above Jest's default of 5 seconds, because the tests wait for broker traffic, database writes
// and retries.
jest.setTimeout(30_000);

/**
 * Chat, sender and timestamp are the same for all messages, so tests tell them apart by id; the
 * text matters for the failing trigger.
 */
const message = (id: string, text = id) =>
  create(MessageSchema, { id, chatId: 'c1', senderId: 'peer', text, timestamp: 1000n });

describe('SyncService', () => {
  let broker: TestBroker;
  let server: MqttClient;
  let store: TestStore;
  let mqtt: ServiceHandle;
  let prefsFile: string;
  let updatesSeen: ChatUpdate[][];
  let sync: SyncService;
  let logged: string[];

  beforeAll(async () => {
    broker = await startBroker('aedes');
    // A `reconnectPeriod` of 0 turns reconnecting off, so a lost connection stays lost instead of
    // being retried in the background.
    server = await connectAsync(broker.url, { clientId: 'server', reconnectPeriod: 0 });
  });
  afterAll(async () => {
    await server.endAsync();
    await broker.close();
  });
  beforeEach(async () => {
    store = await openStore();
    prefsFile = path.join(store.dir, 'prefs.json');
    logged = [];
    mqtt = newMqttService(
      broker.host,
      broker.port,
      async () => null,
      (error) => logged.push(error.message),
    );
    await mqtt.service.connect('u1');
    // An answer published before the subscription exists would reach nobody. The client id is
    // compared too, because the topic is the same in each test and the broker's list may still
    // hold an earlier test's entry.
    await broker.until(
      () =>
        broker.subscriptions.some(
          (s) => s.topic === 'users/u1/sync/response' && s.clientId === mqtt.clients[0].options.clientId,
        ),
      'the sync-response subscription',
    );
    const repo = new ChatsRepository(store.db);
    updatesSeen = [];
    sync = new SyncService(
      mqtt.service,
      'u1',
      (m) => repo.saveMessages(m),
      async (u) => {
        // Recorded before the save, so an entry in `updatesSeen` shows that the callback ran, not
        // that the chats are stored yet.
        updatesSeen.push(u);
        await repo.saveChatUpdates(u, 'u1');
      },
      new FilePreferences(prefsFile),
    );
    sync.initialize();
  });
  afterEach(async () => {
    // The order matters: the service stops taking answers, storing under way is allowed to finish,
    // and then the connection and the database it uses are closed.
    sync.dispose();
    await sync.whenIdle();
    await mqtt.service.dispose();
    await store.dispose();
  });

  // The broker outlives a single test, so its publications are narrowed to the current client. An
  // empty payload decodes to a request with default fields, that is a timestamp of 0.
  const requests = () =>
    broker.publications
      .filter((p) => p.topic === 'users/u1/sync/request' && p.clientId === mqtt.clients[0].options.clientId)
      .map((p) => fromBinary(SyncRequestSchema, p.payload ?? new Uint8Array()));
  // With QoS 1 this resolves once the broker has acknowledged the answer, which says nothing yet
  // about the service having received or stored it.
  const send = (fields: MessageInitShape<typeof SyncResponseSchema>) =>
    server.publishAsync(
      'users/u1/sync/response',
      Buffer.from(toBinary(SyncResponseSchema, create(SyncResponseSchema, fields))),
      {
        qos: 1,
      },
    );
  const storedIds = async () => (await firstValue(store.db.chatsDao.watchMessages('c1'))).map((m) => m.id);
  // Opens the file through a new instance, so the value comes from what was written out and not
  // from what the service's own instance may hold in memory.
  const mark = () => new FilePreferences(prefsFile).getString(LAST_SYNC_TIMESTAMP_KEY);

  it('asks from 0 at first, stores an answer, and asks from its mark next time', async () => {
    await sync.performDeltaSync();
    await broker.until(() => requests().length === 1, 'the first request');
    expect(requests()[0]).toMatchObject({ userId: 'u1', lastSyncTimestamp: 0n });

    await send({ messages: [message('m1'), message('m2'), message('m3')], newTimestamp: 500n });
    // The mark is the last thing written for an answer, so once it reads 500 the messages can be
    // checked without another wait.
    await waitFor(async () => (await mark()) === '500', 'the mark');
    expect(await storedIds()).toEqual(['m1', 'm2', 'm3']);
    expect(updatesSeen).toEqual([]);

    await sync.performDeltaSync();
    await broker.until(() => requests().length === 2, 'the second request');
    expect(requests()[1].lastSyncTimestamp).toBe(500n);
  });

  it('stores chat updates, and keeps the mark for a response without one', async () => {
    await send({ newTimestamp: 700n });
    await waitFor(async () => (await mark()) === '700', 'the mark');
    const update = create(ChatUpdateSchema, { chatId: 'g1', name: 'G', type: 'group' });
    // 0 is the field's default and counts as no mark: the message and the chat are stored, while
    // the mark stays at 700.
    await send({ messages: [message('m1')], chatUpdates: [update], newTimestamp: 0n });
    await waitFor(() => updatesSeen.length === 1, 'the chat-updates callback');
    // The callback is recorded before its save finishes, so the database is read only after the
    // service is idle.
    await sync.whenIdle();
    expect([await storedIds(), await store.db.chatsDao.getAllChatIds(), await mark()]).toEqual([
      ['m1'],
      ['g1'],
      '700',
    ]);
  });

  it('never moves the mark past a response that failed to store', async () => {
    addFailingTrigger(store, 'reject_poison', 'INSERT ON messages', "NEW.body = 'poison'");
    await send({ newTimestamp: 100n });
    // An answer in two parts, the mark on the last: the first part cannot be stored.
    await send({ messages: [message('lost', 'poison')] });
    await send({ messages: [message('m2')], newTimestamp: 900n });
    await waitFor(async () => (await storedIds()).includes('m2'), 'the later part to be stored');
    // Gives a wrongly moved mark the time to be written. Without this wait the check for 100 could
    // pass merely because it came too early.
    await sync.whenIdle();
    expect(await mark()).toBe('100');
    expect(await storedIds()).toEqual(['m2']);
  });

  it('asks again from the held mark after a part failed, and moves the mark once a whole answer is stored', async () => {
    // The instance from `beforeEach` listens to the same responses, so leaving it alive would
    // store each answer twice and write the same mark.
    sync.dispose();
    const repo = new ChatsRepository(store.db);
    const dropped: string[] = [];
    sync = new SyncService(
      mqtt.service,
      'u1',
      (m) => repo.saveMessages(m),
      (u) => repo.saveChatUpdates(u, 'u1'),
      new FilePreferences(prefsFile),
      { retryDelayMs: 100, onDropped: (where) => dropped.push(where) },
    );
    sync.initialize();
    addFailingTrigger(store, 'reject_poison', 'INSERT ON messages', "NEW.body = 'poison'");
    await send({ newTimestamp: 100n });
    await waitFor(async () => (await mark()) === '100', 'the first mark');
    await send({ messages: [message('lost', 'poison')] });
    await send({ messages: [message('m2')], newTimestamp: 900n });
    // No test line asks for this sync: the service sends the request itself, after the 100 ms
    // delay set above.
    await broker.until(() => requests().length === 1, 'the request after the failed part');
    // The later part carried 900 and was stored, but asking from there would skip the lost
    // message, so the request goes out from 100.
    expect(requests()[0].lastSyncTimestamp).toBe(100n);
    expect(await mark()).toBe('100');
    expect(dropped).toEqual(['sync response']);

    dropTrigger(store, 'reject_poison');
    // Repeats `m2`, as an answer counted from 100 would. This time everything can be stored, so
    // the mark may move to 900.
    await send({ messages: [message('lost', 'now storable'), message('m2')], newTimestamp: 900n });
    await waitFor(async () => (await mark()) === '900', 'the mark of the whole answer');
    expect(await storedIds()).toEqual(expect.arrayContaining(['lost', 'm2']));
  });

  it.each([
    ['ends in a truncated field', 'bad-1', 'bad-1'],
    ['has an unreadable id', '\u0000', 'with an unreadable id'],
  ])(
    'stores the 20 good messages of a part whose one bad message %s, logs it and moves the mark',
    async (_case, badId, named) => {
      // Two-digit ids keep text order and sending order the same (`m02` before `m10`), so the
      // stored list can be compared directly.
      const good = Array.from({ length: 20 }, (_, i) => message(`m${String(i).padStart(2, '0')}`));
      // The bad message is framed whole inside the answer; its own last field is cut short.
      const bad = new Uint8Array([
        ...toBinary(MessageSchema, create(MessageSchema, { id: badId, chatId: 'c1', senderId: 'peer' })),
        (5 << 3) | WireType.LengthDelimited,
        10,
        0x68,
      ]);
      // Written field by field so that the damaged bytes can be placed among good ones; the last
      // field of `bad` announces 10 bytes and has 1. It goes in before the eleventh good message,
      // so reading must carry on after it for the other ten to be stored.
      const writer = new BinaryWriter();
      good.forEach((m, i) => {
        if (i === 10) writer.tag(1, WireType.LengthDelimited).bytes(bad);
        writer.tag(1, WireType.LengthDelimited).bytes(toBinary(MessageSchema, m));
      });
      writer.tag(4, WireType.Varint).int64(800n);
      await server.publishAsync('users/u1/sync/response', Buffer.from(writer.finish()), { qos: 1 });
      await waitFor(async () => (await mark()) === '800', 'the mark');
      expect(await storedIds()).toEqual(good.map((m) => m.id));
      // Exactly one line is expected: the skipped message is named by its id, or described when
      // the id itself cannot be read.
      expect(logged).toEqual([expect.stringMatching(new RegExp(`^sync message ${named} skipped: `))]);
    },
  );

  it('still refuses a part whose own framing is broken, keeping the mark', async () => {
    await send({ messages: [message('m1')], newTimestamp: 300n });
    await waitFor(async () => (await mark()) === '300', 'the first mark');
    const whole = toBinary(
      SyncResponseSchema,
      create(SyncResponseSchema, { messages: [message('m2')], newTimestamp: 400n }),
    );
    // The timestamp 400 takes 3 bytes with its tag, so cutting 6 also removes 3 from inside `m2`.
    // The length given for that message then runs past the end, and the part cannot be split into
    // messages at all.
    await server.publishAsync('users/u1/sync/response', Buffer.from(whole.subarray(0, whole.length - 6)), {
      qos: 1,
    });
    // Parts are handled in order, so once `m3` is stored the broken part has been dealt with, and
    // the missing `m2` is final.
    await send({ messages: [message('m3')] });
    await waitFor(async () => (await storedIds()).includes('m3'), 'the next part');
    expect([await storedIds(), await mark()]).toEqual([['m1', 'm3'], '300']);
  });

  describe('progress of an answer in parts', () => {
    let seen: Array<SyncProgress | null>;

    let saves: string[][];
    // While set, the first save waits for this promise, which lets a test send more parts in the
    // middle of storing.
    let holdFirst: Promise<void> | null;

    // Replaces the outer service with one that records its saves and progress. The retry delay of
    // 60 seconds is longer than the test timeout, so no repeated request interferes; `options` is
    // spread last and can override it.
    const restart = (options: { progressIdleMs?: number } = {}) => {
      sync.dispose();
      const repo = new ChatsRepository(store.db);
      seen = [];
      saves = [];
      sync = new SyncService(
        mqtt.service,
        'u1',
        async (m) => {
          // Noted before the wait and the write, so `saves` lists attempts, including those the
          // database then rejects.
          saves.push(m.map((x) => x.id));
          if (saves.length === 1 && holdFirst) await holdFirst;
          await repo.saveMessages(m);
        },
        (u) => repo.saveChatUpdates(u, 'u1'),
        new FilePreferences(prefsFile),
        { retryDelayMs: 60_000, onProgress: (p) => seen.push(p), ...options },
      );
      sync.initialize();
    };
    beforeEach(() => {
      holdFirst = null;
    });

    it('counts the stored messages of each part and ends with the part that carries the mark', async () => {
      restart();
      await send({ messages: [message('m1'), message('m2')] });
      // Waiting between the parts keeps them from being stored together, which would merge their
      // counts into one step.
      await waitFor(() => seen.length === 2, 'the first part stored');
      await send({ messages: [message('m3')] });
      await waitFor(() => seen.length === 3, 'the second part stored');
      await send({ messages: [message('m4')], newTimestamp: 900n });
      await waitFor(async () => (await mark()) === '900', 'the mark');
      await sync.whenIdle();
      // The counts add up: 0 when the first part arrives, 2 once it is stored, then 2 + 1 = 3. The
      // part with the mark reports null instead of 4.
      expect(seen).toEqual([{ storedMessages: 0 }, { storedMessages: 2 }, { storedMessages: 3 }, null]);
      expect(await storedIds()).toEqual(['m1', 'm2', 'm3', 'm4']);
    });

    it('stores the parts that arrived while one was being stored in one go', async () => {
      let release = (): void => undefined;
      // A promise runs its executor at once, so `release` is already the real resolver when
      // `restart` is called.
      holdFirst = new Promise((resolve) => (release = resolve));
      restart();
      let arrived = 0;
      // Listens to the same stream as the service to learn when all three parts are in. Releasing
      // earlier could let `m2` be stored alone, without `m3`.
      const counting = mqtt.service.syncResponses.listen(() => arrived++);
      await send({ messages: [message('m1')] });
      await waitFor(() => saves.length === 1, 'the first part being stored');
      await send({ messages: [message('m2')] });
      await send({ messages: [message('m3')], newTimestamp: 900n });
      await waitFor(() => arrived === 3, 'the later parts to arrive');
      counting.cancel();
      release();
      await waitFor(async () => (await mark()) === '900', 'the mark');
      await sync.whenIdle();
      expect(saves).toEqual([['m1'], ['m2', 'm3']]);
      // The second go contains the mark, so progress passes from 1 straight to null and the two
      // messages in it are not reported.
      expect(seen).toEqual([{ storedMessages: 0 }, { storedMessages: 1 }, null]);
      expect(await storedIds()).toEqual(['m1', 'm2', 'm3']);
    });

    it('stores only the chats while held, then the messages that arrived meanwhile', async () => {
      restart();
      let release = (): void => undefined;
      // Held before anything is sent, so no message can slip into the store ahead of the chats.
      sync.holdStoring(new Promise<void>((resolve) => (release = resolve)));
      let arrived = 0;
      const counting = mqtt.service.syncResponses.listen(() => arrived++);
      await send({ chatUpdates: [create(ChatUpdateSchema, { chatId: 'c1', name: 'C', type: 'group' })] });
      await send({ messages: [message('m1')] });
      await send({ messages: [message('m2')], newTimestamp: 900n });
      await waitFor(() => arrived === 3, 'the parts to arrive');
      counting.cancel();
      await waitFor(async () => (await store.db.chatsDao.getAllChatIds()).length === 1, 'the chats');
      // Chats are let through during the hold; messages and the mark wait together, so a mark
      // cannot stand for messages that are not stored.
      expect([await storedIds(), await store.db.chatsDao.getAllChatIds(), await mark()]).toEqual([
        [],
        ['c1'],
        null,
      ]);
      release();
      await waitFor(async () => (await mark()) === '900', 'the mark');
      expect(saves).toEqual([['m1', 'm2']]);
      expect([await storedIds(), await store.db.chatsDao.getAllChatIds()]).toEqual([['m1', 'm2'], ['c1']]);
      expect(seen).toEqual([{ storedMessages: 0 }, null]);
    });

    it('keeps the good parts of a go that one part spoiled, and holds the mark', async () => {
      let release = (): void => undefined;
      holdFirst = new Promise((resolve) => (release = resolve));
      restart();
      addFailingTrigger(store, 'reject_poison', 'INSERT ON messages', "NEW.body = 'poison'");
      let arrived = 0;
      const counting = mqtt.service.syncResponses.listen(() => arrived++);
      await send({ messages: [message('m1')] });
      await waitFor(() => saves.length === 1, 'the first part being stored');
      await send({ messages: [message('lost', 'poison')] });
      await send({ messages: [message('m3')], newTimestamp: 900n });
      await waitFor(() => arrived === 3, 'the later parts to arrive');
      counting.cancel();
      release();
      await waitFor(async () => (await storedIds()).includes('m3'), 'the good part to be stored');
      await sync.whenIdle();
      // The joint save of `lost` and `m3` fails as a whole, so the parts are tried again one by
      // one: `lost` fails once more and `m3` gets through. The mark stays null, since 900 would
      // cover the lost message.
      expect(saves).toEqual([['m1'], ['lost', 'm3'], ['lost'], ['m3']]);
      expect([await storedIds(), await mark()]).toEqual([['m1', 'm3'], null]);
    });

    // A part that carries the mark completes its answer at once, so there is no waiting for
    // further parts to report.
    it.each([
      ['a whole answer in one part', [{ messages: [message('m1')], newTimestamp: 500n }], []],
      ['an answer with no messages', [{ newTimestamp: 500n }], []],
    ])('shows nothing for %s', async (_name, parts, expected) => {
      restart();
      for (const part of parts) await send(part);
      await waitFor(async () => (await mark()) === '500', 'the mark');
      await sync.whenIdle();
      expect(seen).toEqual(expected);
    });

    it('ends when a part fails to store', async () => {
      restart();
      addFailingTrigger(store, 'reject_poison', 'INSERT ON messages', "NEW.body = 'poison'");
      await send({ messages: [message('m1')] });
      await send({ messages: [message('lost', 'poison')] });
      // The failed part has no mark, so it is the failure that ends the progress here, after the
      // count of 1 for `m1`.
      await waitFor(() => seen.at(-1) === null, 'the progress to end');
      expect(seen).toEqual([{ storedMessages: 0 }, { storedMessages: 1 }, null]);
    });

    it('ends when the next part does not come', async () => {
      restart({ progressIdleMs: 200 });
      await send({ messages: [message('m1')] });
      // No mark and no failure arrives; the third entry comes from the 200 ms idle limit. It ends
      // the display of progress and leaves `m1` stored.
      await waitFor(() => seen.length === 3, 'the progress to end');
      expect(seen).toEqual([{ storedMessages: 0 }, { storedMessages: 1 }, null]);
      expect(await storedIds()).toEqual(['m1']);
    });
  });
});
