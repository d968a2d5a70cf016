import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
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
import { LAST_SYNC_TIMESTAMP_KEY, SyncService } from './syncService';

jest.setTimeout(30_000);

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

  beforeAll(async () => {
    broker = await startBroker('aedes');
    server = await connectAsync(broker.url, { clientId: 'server', reconnectPeriod: 0 });
  });
  afterAll(async () => {
    await server.endAsync();
    await broker.close();
  });
  beforeEach(async () => {
    store = await openStore();
    prefsFile = path.join(store.dir, 'prefs.json');
    mqtt = newMqttService(broker.host, broker.port, async () => null);
    await mqtt.service.connect('u1');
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
        updatesSeen.push(u);
        await repo.saveChatUpdates(u, 'u1');
      },
      new FilePreferences(prefsFile),
    );
    sync.initialize();
  });
  afterEach(async () => {
    sync.dispose();
    await sync.whenIdle();
    await mqtt.service.dispose();
    await store.dispose();
  });

  const requests = () =>
    broker.publications
      .filter((p) => p.topic === 'users/u1/sync/request' && p.clientId === mqtt.clients[0].options.clientId)
      .map((p) => fromBinary(SyncRequestSchema, p.payload ?? new Uint8Array()));
  const send = (fields: MessageInitShape<typeof SyncResponseSchema>) =>
    server.publishAsync(
      'users/u1/sync/response',
      Buffer.from(toBinary(SyncResponseSchema, create(SyncResponseSchema, fields))),
      {
        qos: 1,
      },
    );
  const storedIds = async () => (await firstValue(store.db.chatsDao.watchMessages('c1'))).map((m) => m.id);
  const mark = () => new FilePreferences(prefsFile).getString(LAST_SYNC_TIMESTAMP_KEY);

  it('asks from 0 at first, stores an answer, and asks from its mark next time', async () => {
    await sync.performDeltaSync();
    await broker.until(() => requests().length === 1, 'the first request');
    expect(requests()[0]).toMatchObject({ userId: 'u1', lastSyncTimestamp: 0n });

    await send({ messages: [message('m1'), message('m2'), message('m3')], newTimestamp: 500n });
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
    await send({ messages: [message('m1')], chatUpdates: [update], newTimestamp: 0n });
    await waitFor(() => updatesSeen.length === 1, 'the chat-updates callback');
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
    await sync.whenIdle();
    expect(await mark()).toBe('100');
    expect(await storedIds()).toEqual(['m2']);
  });

  it('asks again from the held mark after a part failed, and moves the mark once a whole answer is stored', async () => {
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
    await broker.until(() => requests().length === 1, 'the request after the failed part');
    expect(requests()[0].lastSyncTimestamp).toBe(100n);
    expect(await mark()).toBe('100');
    expect(dropped).toEqual(['sync response']);

    dropTrigger(store, 'reject_poison');
    await send({ messages: [message('lost', 'now storable'), message('m2')], newTimestamp: 900n });
    await waitFor(async () => (await mark()) === '900', 'the mark of the whole answer');
    expect(await storedIds()).toEqual(expect.arrayContaining(['lost', 'm2']));
  });
});
