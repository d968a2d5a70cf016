/*
 * Runs the MQTT service against real brokers: one suite is repeated for each broker kind, and a
 * smaller one uses a broker that ignores credentials. A test builds a service whose transport
 * records the mqtt.js clients it makes, connects it, and usually brings in a second, independent
 * client to publish to it or watch what it sends. Results are read from three sides: the service's
 * streams, the observer's messages and the broker's own records. Listeners are set up before the
 * action that triggers them, and markers sent afterwards prove that something did not happen.
 */
import { create } from '@bufbuild/protobuf';
import { connectAsync, type MqttClient } from 'mqtt';
import { randomBytes } from 'node:crypto';
import type { Observable } from '../../../core/observable';
import {
  ChatUpdateSchema,
  MessageSchema,
  PresenceSchema,
  SyncResponseSchema,
} from '../../../generated/protobuf/mirt_pb';
import { createNodeMqttTransport } from '../../../platform/node/nodeMqttTransport';
import { recordingTransport } from '../../../testing/recordingTransport';
import { describeEachBroker, startBroker, type TestBroker } from '../../../testing/brokers';
import { MqttService } from './mqttService';
import { MqttTopics } from './mqttTopics';
import { decodeWire, encodeWire } from './wire';

// Well above the bound of a single helper wait, so one lost value fails with the helper's own
// message before Jest gives up on the test.
jest.setTimeout(20000);

const LIMIT_MS = 5000;

/** Resolves with the first `count` values of `source` after the call; rejects after a bound. */
function take<T>(source: Observable<T>, count: number): Promise<T[]> {
  // Listening starts during the call itself, so call this before publishing and await it
  // afterwards. The count must be at least 1, since it is checked only when a value arrives.
  return new Promise((resolve, reject) => {
    const values: T[] = [];
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`only ${values.length} of ${count} values arrived`));
    }, LIMIT_MS);
    // The callback uses sub, so the source must not deliver the last wanted value from within
    // listen itself: sub has no value until listen returns.
    const sub = source.listen((value) => {
      values.push(value);
      if (values.length < count) return;
      clearTimeout(timer);
      sub.cancel();
      resolve(values);
    });
  });
}

/** The next publication an observer receives on `topic`, with its retain flag. */
function nextOn(observer: MqttClient, topic: string): Promise<{ payload: Uint8Array; retain: boolean }> {
  // This only listens and does not subscribe: the observer must hold a subscription to the topic
  // already or make one after this call.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing arrived on ${topic}`)), LIMIT_MS);
    const onMessage = (t: string, payload: Buffer, packet: { retain: boolean }): void => {
      // An observer may be subscribed to several topics; messages on the others are passed over
      // and do not stop the timer.
      if (t !== topic) return;
      clearTimeout(timer);
      observer.removeListener('message', onMessage);
      resolve({ payload: new Uint8Array(payload), retain: packet.retain });
    };
    observer.on('message', onMessage);
  });
}

describeEachBroker('MqttService', (kind) => {
  // User names mapped to passwords, made afresh for each broker kind. The broker accepts these two
  // users, and the service signs in as u1 with its token as the password.
  const tokens = { u1: randomBytes(16).toString('hex'), observer: randomBytes(16).toString('hex') };
  let broker: TestBroker;
  // What a test opened, in order of creation. The hook after each test empties the list while
  // reading it, so nothing is ended twice, and runs it backwards, so an observer made after the
  // service ends first.
  const cleanups: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    broker = await startBroker(kind, { users: tokens });
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  // The broker is undefined if it failed to start; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => broker?.close());

  /** A service for user u1 whose transport lets the test reach the clients it made. */
  function newService(token: string | null = tokens.u1): { service: MqttService; clients: MqttClient[] } {
    // Empty until connect creates a client. Every further connect on the same service appends one,
    // while an automatic reconnection keeps using the same client object.
    const clients: MqttClient[] = [];
    const transport = recordingTransport(
      createNodeMqttTransport({ scheme: 'mqtt', host: broker.host, port: broker.port, path: '' }),
      clients,
    );
    // The short reconnect period lets the tests that cut the connection or restart the broker see
    // the client return quickly.
    const service = new MqttService({ transport, tokenProvider: async () => token, reconnectPeriodMs: 50 });
    cleanups.push(() => service.dispose());
    return { service, clients };
  }

  // Connects a client apart from the service. Each subscription is awaited, so a message published
  // after this returns reaches the observer. With a reconnect period of 0, mqtt.js does not
  // reconnect it.
  async function newObserver(...topics: string[]): Promise<MqttClient> {
    const observer = await connectAsync(broker.url, {
      username: 'observer',
      password: tokens.observer,
      reconnectPeriod: 0,
    });
    cleanups.push(() => observer.endAsync());
    for (const topic of topics) await observer.subscribeAsync(topic, { qos: 1 });
    return observer;
  }

  // From the client itself: Mosquitto logs a connection a moment after its CONNACK went out, so
  // the broker's newest record may still be the previous test's client.
  const clientIdOf = (clients: MqttClient[]): string => String(clients[clients.length - 1].options.clientId);

  // The broker's record covers all its clients, observers and earlier tests included; filtering by
  // client id leaves this client's requests, in the order the broker noted them.
  const subscriptionsOf = (clientId: string): Array<[string, number]> =>
    broker.subscriptions.filter((s) => s.clientId === clientId).map((s) => [s.topic, s.qos]);

  // The order matters: it is the order in which the service subscribes on connecting, and the
  // tests compare the lists exactly.
  const userTopics: Array<[string, number]> = [
    ['users/u1/inbox', 1],
    ['users/u1/presence', 0],
    ['users/u1/sync/response', 1],
    ['users/u1/chat-updates', 1],
  ];

  it('connects with the settings and credentials of the table', async () => {
    const { service, clients } = newService();
    // The will's lastSeen is taken in whole seconds somewhere inside connect, so it is bracketed
    // on both sides. If connect runs from 1000.9 to 1001.1, before is 1000, after is 1001, and
    // either value passes.
    const before = Math.floor(Date.now() / 1000);
    await service.connect('u1');
    const after = Math.floor(Date.now() / 1000);
    expect(service.isConnected).toBe(true);

    // Mosquitto writes the connection to its log a moment after the CONNACK went out.
    const clientId = clients[0].options.clientId;
    await broker.until(
      () => broker.connects.some((c) => c.clientId === clientId),
      'the broker to record the connection',
    );
    const [seen] = broker.connects.filter((c) => c.clientId === clientId).slice(-1);
    expect(seen).toMatchObject({
      protocolLevel: 4,
      clean: true,
      keepalive: 30,
      username: 'u1',
      will: { topic: 'users/u1/presence', qos: 0, retain: true },
    });
    expect(seen.clientId).toMatch(/^mirt_u1_[0-9a-f]{8}$/);
    // The password and the content of the will are compared for this broker kind alone; the checks
    // above hold for every kind.
    if (kind === 'aedes') {
      expect(seen.password).toBe(tokens.u1);
      const will = decodeWire(PresenceSchema, seen.will?.payload ?? new Uint8Array());
      expect([will.userId, will.status]).toEqual(['u1', 'offline']);
      expect(Number(will.lastSeen)).toBeGreaterThanOrEqual(before);
      expect(Number(will.lastSeen)).toBeLessThanOrEqual(after);
    }
  });

  it('fails to connect with a token the broker refuses, and then publishes and subscribes nothing', async () => {
    const { service } = newService('not-the-token');
    // The refusal arrives as the client's error event before it was ever connected, so connect
    // rejects with it and the service's error callback is not involved.
    await expect(service.connect('u1')).rejects.toThrow(/not authori[sz]ed/i);
    expect(service.isConnected).toBe(false);
    service.publish('chats/c1/messages', Uint8Array.of(1));
    service.subscribeToChat('c1');
    // Resolves at once because the service is not connected; the 1000 ms are not waited out.
    await expect(service.publishAcknowledged('chats/c1/messages', Uint8Array.of(1), 1000)).resolves.toBe(
      false,
    );
  });

  it('leaves the retained offline presence when it drops without a disconnect, and none after disconnect', async () => {
    const presenceTopic = MqttTopics.userPresence('u1');
    const { service, clients } = newService();
    await service.connect('u1');
    // Subscribed before the link is cut, so this observer receives the will at the moment the
    // broker publishes it.
    const observer = await newObserver(presenceTopic);
    const live = nextOn(observer, presenceTopic);
    // Cutting the socket sends no DISCONNECT, which is what makes the broker publish the will.
    clients[0].stream.destroy();
    const presence = decodeWire(PresenceSchema, (await live).payload);
    expect([presence.userId, presence.status]).toEqual(['u1', 'offline']);

    // Made without topics so that the listener is in place before the subscription: the broker
    // sends a retained message as soon as the topic is subscribed. The retain flag is checked here
    // and not on the live delivery, because MQTT 3.1.1 sets it only for messages sent on account
    // of a new subscription.
    const late = await newObserver();
    const retained = nextOn(late, presenceTopic);
    await late.subscribeAsync(presenceTopic, { qos: 0 });
    expect((await retained).retain).toBe(true);

    // An orderly disconnect: the next thing on the topic is the observer's own marker.
    const next = nextOn(observer, presenceTopic);
    await service.disconnect();
    // Had the broker published the will at the disconnect, that presence would have come before
    // this marker and been taken as the next message.
    await observer.publishAsync(presenceTopic, Buffer.from('marker'), { qos: 1 });
    expect(Buffer.from((await next).payload).toString()).toBe('marker');
  });

  it('subscribes the user topics at connect and again after the broker restarts, running the outbox trigger each time and announcing the reconnection', async () => {
    const { service, clients } = newService();
    const triggered: boolean[] = [];
    // Records the connection state at each run, so the list shows both how often the trigger ran
    // and that the service was connected each time.
    service.setOutboxTrigger(() => triggered.push(service.isConnected));
    let reconnections = 0;
    service.reconnections.listen(() => reconnections++);
    await service.connect('u1');
    const clientId = clientIdOf(clients);
    await broker.until(() => subscriptionsOf(clientId).length >= 4, 'the user topics');
    expect(subscriptionsOf(clientId)).toEqual(userTopics);
    expect(triggered).toEqual([true]);
    expect(reconnections).toBe(0);
    service.subscribeToChat('c1');
    await broker.until(() => subscriptionsOf(clientId).length >= 6, 'the chat topics');

    // The client keeps its id over the restart, so its six earlier requests (four user topics, two
    // chat topics) would already satisfy the wait below. Counting from here leaves only the new
    // ones.
    const seenBefore = broker.subscriptions.length;
    await broker.stop();
    await broker.start();
    const resubscribed = (): Array<[string, number]> =>
      broker.subscriptions
        .slice(seenBefore)
        .filter((s) => s.clientId === clientId)
        .map((s): [string, number] => [s.topic, s.qos]);
    await broker.until(() => resubscribed().length >= 6, 'the subscriptions after reconnecting');
    // mqtt.js renews every subscription it holds, the user topics first as they were made;
    // the service's own four requests for them then find them in place.
    expect(resubscribed()).toEqual([...userTopics, ['chats/c1/messages', 1], ['chats/c1/typing', 0]]);
    expect(triggered).toEqual([true, true]);
    await broker.until(() => reconnections === 1, 'one reconnection event');

    const observer = await newObserver();
    const message = create(MessageSchema, { id: 'after-restart', chatId: 'c1' });
    // A message arriving here shows that the renewed chat subscription really delivers, beyond
    // being on the broker's record.
    const arrived = take(service.messages, 1);
    await observer.publishAsync('chats/c1/messages', Buffer.from(encodeWire(MessageSchema, message)), {
      qos: 1,
    });
    expect((await arrived)[0].id).toBe('after-restart');
  });

  it('dispatches inbound payloads by topic, drops garbage and goes on with the next', async () => {
    const { service, clients } = newService();
    await service.connect('u1');
    service.subscribeToChat('c1');
    const clientId = clientIdOf(clients);
    // Both chat topics go out in one SUBSCRIBE with typing second, so once typing is on record the
    // messages topic is too.
    await broker.until(
      () => subscriptionsOf(clientId).some(([t]) => t === 'chats/c1/typing'),
      'the chat topics',
    );
    const observer = await newObserver();
    // Two, because the same message is sent once to the inbox and once to the chat topic, and the
    // service passes on both without merging them.
    const messages = take(service.messages, 2);
    const updates = take(service.chatUpdates, 1);
    const responses = take(service.syncResponses, 1);

    const message = encodeWire(MessageSchema, create(MessageSchema, { id: 'm1', chatId: 'c1', text: 'hi' }));
    const send = (topic: string, bytes: Uint8Array): Promise<unknown> =>
      observer.publishAsync(topic, Buffer.from(bytes), { qos: 1 });
    // Undecodable bytes go ahead of a good payload on the same topic. If a failure ended the
    // dispatch, or the garbage were passed on as a value, the expected lists below would not
    // match.
    await send('users/u1/inbox', Uint8Array.of(0xff, 0xff));
    await send('users/u1/inbox', message);
    await send('chats/c1/typing', Uint8Array.of(0x0a, 0x09));
    await send('chats/c1/messages', message);
    await send('users/u1/chat-updates', Uint8Array.of(0x08, 0x01, 0x61));
    await send(
      'users/u1/chat-updates',
      encodeWire(ChatUpdateSchema, create(ChatUpdateSchema, { chatId: 'c2' })),
    );
    await send(
      'users/u1/sync/response',
      encodeWire(SyncResponseSchema, create(SyncResponseSchema, { newTimestamp: 7n })),
    );

    expect((await messages).map((m) => [m.id, m.text])).toEqual([
      ['m1', 'hi'],
      ['m1', 'hi'],
    ]);
    expect((await updates)[0].chatId).toBe('c2');
    expect((await responses)[0].newTimestamp).toBe(7n);
  });

  it('does nothing for publish and subscribeToChat before connect has completed', async () => {
    const { service, clients } = newService();
    service.publish('chats/early/messages', Uint8Array.of(1));
    service.subscribeToChat('early');
    // Deliberately not awaited: connect is still waiting for its token and has not yet set a
    // client, so the two calls that follow meet a service without one.
    const connecting = service.connect('u1');
    service.publish('chats/early/messages', Uint8Array.of(2));
    service.subscribeToChat('early');
    await connecting;
    const clientId = clientIdOf(clients);

    // Anything queued while connecting would reach the broker before this marker.
    await expect(
      service.publishAcknowledged('chats/late/messages', Uint8Array.of(3), LIMIT_MS),
    ).resolves.toBe(true);
    service.subscribeToChat('late');
    // The late chat plays the same part for subscriptions as the acknowledged publication does for
    // messages: an earlier request would be on record by now.
    await broker.until(
      () => subscriptionsOf(clientId).some(([t]) => t === 'chats/late/typing'),
      'the late chat',
    );
    expect(broker.publications.filter((p) => p.clientId === clientId).map((p) => p.topic)).toEqual([
      'chats/late/messages',
    ]);
    expect(subscriptionsOf(clientId).filter(([t]) => t.includes('early'))).toEqual([]);
  });

  it('stops delivering a chat after unsubscribeFromChat', async () => {
    const { service } = newService();
    await service.connect('u1');
    service.subscribeToChat('c1');
    service.unsubscribeFromChat('c1');
    // The broker handles one client's packets in order: once this is acknowledged, the
    // unsubscription is in force.
    await expect(service.publishAcknowledged('users/u1/other', Uint8Array.of(), LIMIT_MS)).resolves.toBe(
      true,
    );
    const observer = await newObserver();
    const next = take(service.messages, 1);
    const send = (topic: string, id: string): Promise<unknown> =>
      observer.publishAsync(topic, Buffer.from(encodeWire(MessageSchema, create(MessageSchema, { id }))), {
        qos: 1,
      });
    // Sent first on purpose: if the chat were still subscribed, this message would be the one
    // taken, and not the inbox message after it.
    await send('chats/c1/messages', 'in-the-chat');
    await send('users/u1/inbox', 'in-the-inbox');
    expect((await next).map((m) => m.id)).toEqual(['in-the-inbox']);
  });

  it('ends the previous client when connect is called again', async () => {
    const { service, clients } = newService();
    await service.connect('u1');
    // Registered before the second connect, which starts ending the old client but does not wait
    // for it; the end may come before or after that call resolves.
    const ended = new Promise<void>((resolve) => clients[0].once('end', () => resolve()));
    await service.connect('u1');
    await ended;
    expect(clients[0].connected).toBe(false);
    expect(service.isConnected).toBe(true);
    expect(clients[1].options.clientId).not.toBe(clients[0].options.clientId);
  });

  it('publishes with QoS 1, not retained; publishAcknowledged is false once disconnected', async () => {
    const { service, clients } = newService();
    await service.connect('u1');
    const clientId = clientIdOf(clients);
    const observer = await newObserver('chats/c1/messages');
    const arrived = nextOn(observer, 'chats/c1/messages');
    service.publish('chats/c1/messages', Uint8Array.of(0x0a, 0x01, 0x61));
    expect((await arrived).payload).toEqual(Uint8Array.of(0x0a, 0x01, 0x61));
    await broker.until(() => broker.publications.some((p) => p.clientId === clientId), 'the publication');
    // Retain is read from the broker's record, since a message delivered to an existing
    // subscription carries the flag cleared whatever the publisher set.
    expect(broker.publications.find((p) => p.clientId === clientId)).toMatchObject({ qos: 1, retain: false });

    await expect(service.publishAcknowledged('chats/c1/messages', Uint8Array.of(1), LIMIT_MS)).resolves.toBe(
      true,
    );
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    await expect(service.publishAcknowledged('chats/c1/messages', Uint8Array.of(1), LIMIT_MS)).resolves.toBe(
      false,
    );
  });
});

describe('MqttService without a stored token', () => {
  it('connects to a broker that ignores credentials, with the user name alone', async () => {
    // A broker of its own, started without a user table, so its last recorded connection can only
    // be this service's.
    const broker = await startBroker('aedes');
    const transport = createNodeMqttTransport({
      scheme: 'mqtt',
      host: broker.host,
      port: broker.port,
      path: '',
    });
    const service = new MqttService({ transport, tokenProvider: async () => null });
    try {
      await service.connect('u1');
      expect(broker.connects[broker.connects.length - 1]).toMatchObject({
        username: 'u1',
        password: undefined,
      });
    } finally {
      // The service goes first, so its client has ended and does not try to reconnect when the
      // broker closes. Both run even if an expectation failed.
      await service.dispose();
      await broker.close();
    }
  });
});
