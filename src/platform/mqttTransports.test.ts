/*
 * Runs one connection scenario of MqttService against a local test broker over three transports:
 * Node TCP, WebSocket, and the socket stream used on Android, here driven by Node sockets. Each
 * run connects, sends a message and gets it back, then restarts the broker and checks that the
 * service reconnects and receives again. The steps build on each other, so their order matters.
 */
import { connectAsync } from 'mqtt';
import { connect as netConnect } from 'node:net';
import { firstValue } from '../core/observable';
import { MqttService } from '../data/remote/mqtt/mqttService';
import { startAedes, type TestBroker } from '../testing/brokers';
import type { MqttTransport } from './mqttTransport';
import { createSocketMqttTransport, type SocketFactory } from './native/socketMqttClient';
import type { RawSocket } from './native/socketStream';
import { createNodeMqttTransport } from './node/nodeMqttTransport';
import { createWebMqttTransport } from './web/webMqttTransport';

jest.setTimeout(20000);

// Node sockets behave like react-native-tcp-socket's here, including its refusal to be
// written before it connected, so the stream's own buffering is what gets tested.
const strictNetSockets: SocketFactory = {
  connect: ({ host, port }) => {
    const socket = netConnect({ host, port });
    const raw: RawSocket = {
      write: (data) => {
        // Node would queue a write made while connecting; throwing instead makes the test fail if
        // the stream writes before the ready event.
        if (socket.connecting || socket.destroyed) throw new Error('Socket is closed.');
        return socket.write(data);
      },
      end: () => socket.end(),
      destroy: () => socket.destroy(),
      on: ((event: string, listener: () => void) => socket.on(event, listener)) as RawSocket['on'],
    };
    return { socket: raw, readyEvent: 'connect' };
  },
};

const transports: Array<[string, (broker: TestBroker) => MqttTransport]> = [
  ['Node TCP', (b) => createNodeMqttTransport({ scheme: 'mqtt', host: b.host, port: b.port, path: '' })],
  [
    'WebSocket',
    (b) => createWebMqttTransport({ scheme: 'ws', host: b.host, port: b.wsPort ?? 0, path: '/mqtt' }),
  ],
  [
    'socket stream (Android)',
    (b) =>
      createSocketMqttTransport({ scheme: 'mqtt', host: b.host, port: b.port, path: '' }, strictNetSockets),
  ],
];

describe.each(transports)('MqttService over %s', (_name, makeTransport) => {
  let broker: TestBroker;
  beforeAll(async () => {
    // One broker serves both the TCP and the WebSocket rows, on separate ports.
    broker = await startAedes({ websocket: true });
  });
  // The optional call covers a broker that failed to start, so that the start-up error is not
  // hidden by a second one.
  afterAll(() => broker?.close());

  it('connects, publishes, receives, and comes back after the broker restarts', async () => {
    const service = new MqttService({
      transport: makeTransport(broker),
      tokenProvider: async () => 'token-1',
      reconnectPeriodMs: 50,
    });
    try {
      let triggered = 0;
      // Replaced synchronously by the promise's resolver on the next statement, before the trigger
      // can run.
      let reconnected: () => void = () => {};
      const secondConnection = new Promise<void>((resolve) => (reconnected = resolve));
      // Set before connect() so that the first connection counts as 1; the second call, after the
      // restart, is what resolves secondConnection.
      service.setOutboxTrigger(() => {
        triggered += 1;
        if (triggered === 2) reconnected();
      });
      await service.connect('u1');
      const seen = broker.connects[broker.connects.length - 1];
      // Protocol level 4 is MQTT 3.1.1; the password is what tokenProvider returned.
      expect(seen).toMatchObject({ username: 'u1', password: 'token-1', keepalive: 30, protocolLevel: 4 });
      service.subscribeToChat('c1');
      await broker.until(
        () => broker.subscriptions.some((s) => s.clientId === seen.clientId && s.topic === 'chats/c1/typing'),
        'the chat subscription',
      );

      // Listening starts before the publish, so the echo cannot arrive unheard.
      const echo = firstValue(service.messages);
      await expect(
        service.publishAcknowledged('chats/c1/messages', Uint8Array.of(0x0a, 0x01, 0x61), 5000),
      ).resolves.toBe(true);
      // The payload's last byte, 0x61, is the letter "a", which comes back as the message id.
      expect((await echo).id).toBe('a');

      await broker.stop();
      await broker.start();
      await secondConnection;
      expect(service.isConnected).toBe(true);
      // Filtering by the first connection's client id means the service must return under the same
      // id to be counted.
      const inboxSubscriptions = (): number =>
        broker.subscriptions.filter((s) => s.clientId === seen.clientId && s.topic === 'users/u1/inbox')
          .length;
      // One subscription dates from the first connection, so two prove that the inbox was
      // subscribed again after the restart.
      await broker.until(() => inboxSubscriptions() >= 2, 'the inbox subscribed again');
      const after = firstValue(service.messages);
      // A separate client sends this message, so its arrival depends on the renewed inbox
      // subscription; period 0 turns its own reconnecting off.
      const observer = await connectAsync(broker.url, { reconnectPeriod: 0 });
      await observer.publishAsync('users/u1/inbox', Buffer.from([0x0a, 0x01, 0x62]), { qos: 1 });
      await observer.endAsync();
      expect((await after).id).toBe('b');
    } finally {
      // Runs after a failed expectation too; otherwise the client would go on reconnecting into
      // the next tests.
      await service.dispose();
    }
  });
});
