/*
 * Checks RegisterCreatedChat from both ends: the chat row is read from the SQLite file with plain
 * SQL, and the subscriptions are read from the manager or from a real broker. One broker serves
 * the whole suite, while the store, the MQTT connection and the subscription manager are made anew
 * for each test.
 */
import { ChatsRepository } from '../../data/repositories/chatsRepository';
import { startBroker, type TestBroker } from '../../testing/brokers';
import { ChatSubscriptionManager } from '../services/chatSubscriptionManager';
import {
  addFailingTrigger,
  newMqttService,
  openStore,
  rawSelect,
  type ServiceHandle,
  type TestStore,
} from '../testing/domainHarness';
import { RegisterCreatedChat } from './registerCreatedChat';

jest.setTimeout(30_000);

describe('RegisterCreatedChat', () => {
  let broker: TestBroker;
  let store: TestStore;
  let mqtt: ServiceHandle;
  let deps: {
    chats: ChatsRepository;
    subscriptions: ChatSubscriptionManager;
    userId: { valueOrUndefined: string };
  };
  let register: RegisterCreatedChat;

  beforeAll(async () => {
    broker = await startBroker('aedes');
  });
  afterAll(() => broker.close());
  beforeEach(async () => {
    store = await openStore();
    mqtt = newMqttService(broker.host, broker.port, async () => null);
    await mqtt.service.connect('me');
    deps = {
      chats: new ChatsRepository(store.db),
      subscriptions: new ChatSubscriptionManager(mqtt.service),
      userId: { valueOrUndefined: 'me' },
    };
    register = new RegisterCreatedChat(deps);
  });
  afterEach(async () => {
    await mqtt.service.dispose();
    await store.dispose();
  });

  // The broker outlives each test and both table rows use chat c1, so filtering by client id keeps
  // another connection's topics out of the result. Sorting makes the order of subscribing
  // irrelevant.
  const chatTopicsOf = (clientId: string) =>
    broker.subscriptions
      .filter((s) => s.clientId === clientId && s.topic.startsWith('chats/'))
      .map((s) => s.topic)
      .sort();

  // The last column is the expected other_user_id: the single peer for a private chat, null for a
  // group even though it lists other members.
  it.each([
    ['private chat with its peer', 'private' as const, ['peer'], 'peer'],
    ['group', 'group' as const, ['me', 'a', 'b'], null],
  ])('stores a %s and subscribes its topics at the broker', async (_kind, type, memberIds, otherUserId) => {
    const update = await register.run({ chatId: 'c1', name: 'Baraka', type, memberIds });

    expect(update.members.map((m) => m.userId)).toEqual(memberIds);
    expect(rawSelect(store, 'SELECT chat_id, name, type, other_user_id FROM chats')).toEqual([
      { chat_id: 'c1', name: 'Baraka', type, other_user_id: otherUserId },
    ]);
    const clientId = String(mqtt.clients[0].options.clientId);
    // The run does not wait for the broker to take the subscriptions, so the test waits until both
    // topics have arrived before comparing them.
    await broker.until(() => chatTopicsOf(clientId).length === 2, 'the chat topics');
    expect(chatTopicsOf(clientId)).toEqual(['chats/c1/messages', 'chats/c1/typing']);
  });

  it('registering the same chat twice keeps one row and one subscription', async () => {
    const chat = { chatId: 'c1', name: 'Baraka', type: 'private' as const, memberIds: ['peer'] };
    await register.run(chat);
    // The changed name shows that the second call updates the existing row rather than being
    // ignored.
    await register.run({ ...chat, name: 'Baraka O' });
    expect(rawSelect(store, 'SELECT name FROM chats')).toEqual([{ name: 'Baraka O' }]);
    expect([...deps.subscriptions.subscribedChatIds]).toEqual(['c1']);
  });

  it('subscribes nothing when the chat cannot be stored, and fails', async () => {
    // Aborts every insert into chats, so saveChatUpdates rejects and run ends before it reaches
    // the subscription manager.
    addFailingTrigger(store, 'chats_full', 'INSERT ON chats');
    await expect(
      register.run({ chatId: 'c1', name: 'Baraka', type: 'private', memberIds: ['peer'] }),
    ).rejects.toThrow('injected fault');
    expect([...deps.subscriptions.subscribedChatIds]).toEqual([]);
    expect(rawSelect(store, 'SELECT chat_id FROM chats')).toEqual([]);
  });
});
