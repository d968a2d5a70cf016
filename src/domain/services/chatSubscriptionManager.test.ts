/*
 * Drives a ChatSubscriptionManager through a real MQTT service against a test broker and checks
 * both ends of the wire. Each test gets its own service and manager, while the broker is shared by
 * the whole suite, so checks on the broker's list filter by client id. The connect helper also
 * attaches the packet recorder, so it has to run before any subscription a test wants to see in
 * the sent list. What the client sent is then read from that list, and what the broker holds from
 * its own subscriptions.
 */
import { create } from '@bufbuild/protobuf';
import { ChatUpdateSchema } from '../../generated/protobuf/mirt_pb';
import { startBroker, type TestBroker } from '../../testing/brokers';
import { newMqttService, type ServiceHandle } from '../testing/domainHarness';
import { ChatSubscriptionManager } from './chatSubscriptionManager';

jest.setTimeout(30_000);

const update = (chatId: string, isDeleted = false) =>
  create(ChatUpdateSchema, { chatId, name: chatId, type: 'group', isDeleted });

describe('ChatSubscriptionManager', () => {
  let broker: TestBroker;
  let mqtt: ServiceHandle;
  let manager: ChatSubscriptionManager;
  let sent: Array<{ cmd: string; topics: string[] }>;

  beforeAll(async () => {
    broker = await startBroker('aedes');
  });
  afterAll(() => broker.close());
  beforeEach(() => {
    mqtt = newMqttService(broker.host, broker.port, async () => null);
    manager = new ChatSubscriptionManager(mqtt.service);
    sent = [];
  });
  afterEach(() => mqtt.service.dispose());

  const connect = async () => {
    await mqtt.service.connect('u1');
    // Attached only once connect has resolved, so packets sent while connecting are not recorded.
    mqtt.clients[0].on('packetsend', (packet) => {
      if (packet.cmd === 'subscribe')
        sent.push({ cmd: 'subscribe', topics: packet.subscriptions.map((s) => s.topic) });
      if (packet.cmd === 'unsubscribe') sent.push({ cmd: 'unsubscribe', topics: packet.unsubscriptions });
    });
  };
  // Packets without a chat topic are dropped, so the exact comparisons below depend on chat
  // traffic alone.
  const chatPackets = () => sent.filter((p) => p.topics.some((t) => t.startsWith('chats/')));

  it('subscribes nothing while offline, remembers nothing, and subscribes all once connected', async () => {
    // Had this offline call remembered c1 and c2, the same call after connecting would skip them
    // as already subscribed and send nothing.
    manager.subscribeToAll(['c1', 'c2']);
    expect([...manager.subscribedChatIds]).toEqual([]);
    await connect();
    // The second c1 is skipped because the first one has just entered the set, and the update for
    // c2 finds it there as well, so a single packet goes out.
    manager.subscribeToAll(['c1', 'c2', 'c1']);
    manager.onChatUpdatesReceived([update('c2')]);
    expect([...manager.subscribedChatIds]).toEqual(['c1', 'c2']);
    expect(chatPackets()).toEqual([
      {
        cmd: 'subscribe',
        topics: ['chats/c1/messages', 'chats/c1/typing', 'chats/c2/messages', 'chats/c2/typing'],
      },
    ]);
    const id = mqtt.clients[0].options.clientId;
    // The recorder sees a packet when the client sends it; the broker registers the topics later,
    // hence the wait.
    await broker.until(
      () =>
        broker.subscriptions.filter((s) => s.clientId === id && s.topic.startsWith('chats/')).length === 4,
      'four chat subscriptions',
    );
    expect(
      broker.subscriptions
        .filter((s) => s.clientId === id && s.topic.startsWith('chats/'))
        .map((s) => [s.topic, s.qos]),
    ).toEqual([
      ['chats/c1/messages', 1],
      ['chats/c1/typing', 0],
      ['chats/c2/messages', 1],
      ['chats/c2/typing', 0],
    ]);
  });

  it("subscribes a heavy user's chats in a few packets, every topic granted with its QoS", async () => {
    await connect();
    const ids = Array.from({ length: 600 }, (_, i) => `m${i}`);
    manager.subscribeToAll(ids);
    const packets = chatPackets();
    // 600 chats make 1200 topics, so a packet per chat would fail here.
    expect(packets.length).toBeLessThanOrEqual(3);
    expect(packets.flatMap((p) => p.topics)).toEqual(
      ids.flatMap((c) => [`chats/${c}/messages`, `chats/${c}/typing`]),
    );
    const id = mqtt.clients[0].options.clientId;
    const granted = () =>
      broker.subscriptions.filter((s) => s.clientId === id && s.topic.startsWith('chats/m'));
    await broker.until(() => granted().length === 1200, 'all chat subscriptions');
    expect(new Set(granted().map((s) => `${s.topic}:${s.qos}`))).toEqual(
      new Set(ids.flatMap((c) => [`chats/${c}/messages:1`, `chats/${c}/typing:0`])),
    );
  });

  it('unsubscribes a deleted chat, also one it never subscribed, and can subscribe it again later', async () => {
    await connect();
    // The deletion of "gone" first flushes the waiting c1, so c1's subscribe precedes the
    // unsubscribe of "gone". When c1 itself is deleted nothing is waiting, and only its
    // unsubscribe follows.
    manager.onChatUpdatesReceived([update('c1'), update('gone', true), update('c1', true)]);
    expect([...manager.subscribedChatIds]).toEqual([]);
    // Goes out as a new subscribe because the deletion removed c1 from the set.
    manager.onChatUpdatesReceived([update('c1')]);
    expect([...manager.subscribedChatIds]).toEqual(['c1']);
    expect(chatPackets()).toEqual([
      { cmd: 'subscribe', topics: ['chats/c1/messages', 'chats/c1/typing'] },
      { cmd: 'unsubscribe', topics: ['chats/gone/messages', 'chats/gone/typing'] },
      { cmd: 'unsubscribe', topics: ['chats/c1/messages', 'chats/c1/typing'] },
      { cmd: 'subscribe', topics: ['chats/c1/messages', 'chats/c1/typing'] },
    ]);
  });
});
