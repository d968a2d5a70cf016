/*
 * Runs an aedes broker inside the test process and writes what its clients do into a
 * `BrokerRecord`, whose lists and `until` the returned object exposes. The aedes hooks fill the
 * record, while separate TCP and optional WebSocket servers feed connections into `aedes.handle`.
 * Stopping takes down only the servers and their connections, so a later start serves the same
 * aedes instance and record on the same ports; closing also ends the instance.
 */
import { createBroker, type AuthenticateError } from 'aedes';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import { BrokerRecord } from './brokerRecord';
import type { BrokerOptions, TestBroker } from './testBroker';

const HOST = '127.0.0.1';
const NOT_AUTHORIZED = 5;

/**
 * Resolves to the port really bound: given 0, the system picks a free one and `server.address()`
 * tells which. A failure to bind rejects through the `error` listener, which is removed once the
 * server listens.
 */
function listen(server: NetServer | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.removeListener('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * The callback of `close` comes only after the open connections have ended, so the caller must
 * also cut those.
 */
function closeServer(server: NetServer | HttpServer): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** An aedes broker in this process on an ephemeral 127.0.0.1 port (and one for WebSocket). */
export async function startAedes(options: BrokerOptions = {}): Promise<TestBroker> {
  const record = new BrokerRecord();
  const users = options.users;
  const aedes = createBroker({
    // Runs before `authenticate`, so a client that is then refused for its password is recorded
    // too. Fields absent from the packet get defaults, such as level 4 and a clean session.
    preConnect: (_client, packet, done) => {
      record.connected({
        clientId: packet.clientId,
        protocolLevel: packet.protocolVersion ?? 4,
        clean: packet.clean ?? true,
        keepalive: packet.keepalive ?? 0,
        username: packet.username,
        password: packet.password?.toString('utf8'),
        will: packet.will && {
          topic: packet.will.topic,
          qos: packet.will.qos ?? 0,
          retain: packet.will.retain ?? false,
          payload: new Uint8Array(Buffer.from(packet.will.payload)),
        },
      });
      done(null, true);
    },
    authenticate: (_client, username, password, done) => {
      // Without a `users` option every client is let in, with or without a name.
      if (!users) return done(null, true);
      const ok =
        username !== undefined && users[username] !== undefined && password?.toString() === users[username];
      if (ok) return done(null, true);
      const error = Object.assign(new Error('not authorized'), {
        returnCode: NOT_AUTHORIZED,
      }) as AuthenticateError;
      done(error, false);
    },
  });
  aedes.on('subscribe', (subscriptions, client) => {
    for (const s of subscriptions) record.subscribed({ clientId: client.id, topic: s.topic, qos: s.qos });
  });
  aedes.on('publish', (packet, client) => {
    // The broker's own status topics would otherwise mix with the publications a test waits for.
    if (packet.topic.startsWith('$SYS/')) return;
    record.published({
      clientId: client ? client.id : null,
      topic: packet.topic,
      qos: packet.qos,
      retain: packet.retain,
      payload: new Uint8Array(Buffer.from(packet.payload)),
    });
  });

  // Both sets hold the live connections so that `stop` can cut them; each entry removes itself on
  // close.
  const sockets = new Set<Socket>();
  const webSockets = new Set<WebSocket>();
  let tcp: NetServer | null = null;
  let http: HttpServer | null = null;
  let port = 0;
  let wsPort: number | null = null;

  const start = async (): Promise<void> => {
    tcp = createNetServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      aedes.handle(socket);
    });
    // The first start passes 0 and keeps the port it got; a restart passes that same port, so
    // clients can reconnect to an unchanged URL.
    port = await listen(tcp, port);
    if (options.websocket) {
      http = createHttpServer();
      const wss = new WebSocketServer({ server: http, path: '/mqtt' });
      wss.on('connection', (ws) => {
        webSockets.add(ws);
        ws.on('close', () => webSockets.delete(ws));
        aedes.handle(createWebSocketStream(ws));
      });
      wsPort = await listen(http, wsPort ?? 0);
    }
  };

  const stop = async (): Promise<void> => {
    // Closing begins first, so no new connection gets in, then the existing ones are cut, and only
    // then is the result awaited. Awaiting before the cut would hang as long as a client stayed
    // connected.
    const closing = [tcp, http].filter((s): s is NetServer | HttpServer => s !== null).map(closeServer);
    for (const socket of sockets) socket.destroy();
    for (const ws of webSockets) ws.terminate();
    await Promise.all(closing);
    tcp = null;
    http = null;
  };

  await start();
  return {
    kind: 'aedes',
    host: HOST,
    get port() {
      return port;
    },
    get url() {
      return `mqtt://${HOST}:${port}`;
    },
    get wsUrl() {
      return wsPort === null ? null : `ws://${HOST}:${wsPort}/mqtt`;
    },
    get wsPort() {
      return wsPort;
    },
    connects: record.connects,
    subscriptions: record.subscriptions,
    publications: record.publications,
    until: (predicate, what, limitMs) => record.until(predicate, what, limitMs),
    stop,
    start,
    close: async () => {
      await stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
