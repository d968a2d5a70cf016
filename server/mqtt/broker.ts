import { createBroker, type Client, type PublishPacket } from 'aedes';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { createWebSocketStream, type WebSocket } from 'ws';
import type { Publisher } from '../service/context';
import type { BrokerAccess } from './access';
import { topics } from './topics';

export interface PresenceListener {
  connected(userId: string): void;
  disconnected(userId: string): void;
}

export interface BrokerOptions {
  host: string;
  port: number;
  /** A connection with more written and not yet taken than this is dropped; it catches up by delta sync. */
  maxClientBacklogBytes: number;
  onError(error: unknown): void;
}

type ClientWithSubscriptions = Client & { subscriptions: Record<string, unknown> };

/** How often a paced publication looks whether its slow reader has caught up. */
const BACKLOG_POLL_MS = 20;

const holds = (client: Client, topic: string): boolean =>
  Object.prototype.hasOwnProperty.call((client as ClientWithSubscriptions).subscriptions, topic);

function publishPacket(topic: string, payload: Uint8Array): PublishPacket {
  return { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false };
}

/**
 * The aedes broker behind two doors: plain TCP and WebSocket (handed over by the HTTP server).
 * Stopping closes both doors and drops every connection while the broker itself lives on, so
 * the service keeps publishing (to nobody) and a restart listens on the same port again.
 */
export class Broker implements Publisher {
  private readonly aedes;
  private tcp: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly webSockets = new Set<WebSocket>();
  /** Each connection's bytes written and not yet taken by its peer. */
  private readonly backlogs = new WeakMap<Duplex, () => number>();
  private readonly clientsByUser = new Map<string, Set<Client>>();
  private running = false;
  private port: number;

  constructor(
    private readonly access: BrokerAccess,
    presence: PresenceListener,
    private readonly options: BrokerOptions,
  ) {
    this.port = options.port;
    this.aedes = createBroker({
      // No shared queue in front of the subscribers (writes never wait, see bound()). With one,
      // a slow member held up every chat, and draining a long queue whose subscribers had left
      // overflowed the stack.
      concurrency: 0,
      authenticate: access.authenticate,
      authorizeSubscribe: access.authorizeSubscribe,
      authorizePublish: access.authorizePublish,
      authorizeForward: access.authorizeForward,
    });
    this.aedes.on('client', (client: Client) => {
      const userId = access.userOf(client);
      if (!userId) return;
      // A password change between sign-in and now found nothing to close yet.
      if (this.isRevoked(client)) {
        client.close();
        return;
      }
      const own = this.clientsByUser.get(userId) ?? new Set<Client>();
      own.add(client);
      this.clientsByUser.set(userId, own);
      this.guard(() => presence.connected(userId));
    });
    this.aedes.on('clientDisconnect', (client: Client) => {
      const userId = access.userOf(client);
      if (!userId) return;
      const own = this.clientsByUser.get(userId);
      own?.delete(client);
      if (own?.size === 0) this.clientsByUser.delete(userId);
      // Last seen is written here; a busy or damaged database must not end the process.
      this.guard(() => presence.disconnected(userId));
    });
    // Refused publications and vanished clients are ordinary events for a broker, not faults.
    this.aedes.on('clientError', () => undefined);
    this.aedes.on('connectionError', () => undefined);
    // aedes reports failures of its own store as an 'error' event, which would otherwise be thrown.
    (this.aedes as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => options.onError(error));
  }

  /**
   * Closes the user's connections that signed in with a token revoked since; the devices
   * reconnect with the token they hold now, which a revoked one no longer opens.
   */
  closeRevoked(userId: string): void {
    for (const client of [...(this.clientsByUser.get(userId) ?? [])]) {
      if (this.isRevoked(client)) client.close();
    }
  }

  private isRevoked(client: Client): boolean {
    try {
      return this.access.signedInWithRevokedToken(client);
    } catch (error) {
      this.options.onError(error);
      return false;
    }
  }

  get mqttPort(): number {
    return this.port;
  }

  publish(topic: string, payload: Uint8Array): void {
    this.aedes.publish(publishPacket(topic, payload), () => undefined);
  }

  // Copies go through the broker like every other publication: aedes drops, as a duplicate,
  // a packet that reaches a client after a later one made for it, so nothing is written to a
  // client directly.
  publishInboxCopies(
    chatId: string,
    memberIds: Iterable<string>,
    payload: Uint8Array,
    always: Iterable<string> = [],
  ): void {
    const chatTopic = topics.chatMessages(chatId);
    const everyClient = new Set(always);
    for (const userId of new Set([...memberIds, ...everyClient])) {
      const inbox = topics.userInbox(userId);
      const own = [...(this.clientsByUser.get(userId) ?? [])].filter((c) => !c.closed && holds(c, inbox));
      const needed = everyClient.has(userId) ? own.length > 0 : own.some((c) => !holds(c, chatTopic));
      if (needed) this.publish(inbox, payload);
    }
  }

  /**
   * Publishes one payload and resolves once it was written to every subscriber; when that takes
   * longer than `stallMs`, `slow` (the connection waited for) is dropped.
   */
  publishPaced(topic: string, payload: Uint8Array, slow: Client, stallMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => slow.close(), stallMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.aedes.publish(publishPacket(topic, payload), () => {
        // Writes never wait (see bound()): published is not yet read. A device slower to read
        // than the parts are made would see its backlog pass the limit and be dropped, and then
        // ask for the whole answer again: the next part waits until it has caught up.
        const pending = this.backlogs.get(slow.conn as unknown as Duplex);
        const caughtUp = () =>
          pending === undefined || slow.closed || pending() <= this.options.maxClientBacklogBytes / 2;
        if (caughtUp()) {
          done();
          return;
        }
        // A connection that stays stalled is closed by the timer, which ends the wait too.
        const poll = setInterval(() => {
          if (!caughtUp()) return;
          clearInterval(poll);
          done();
        }, BACKLOG_POLL_MS);
      });
    });
  }

  async start(): Promise<void> {
    if (this.running) return;
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      this.bound(
        socket,
        () => socket.writableLength,
        () => socket.destroy(),
      );
      this.aedes.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
    this.tcp = server;
    this.running = true;
  }

  /** An MQTT connection over WebSocket; refused while the broker is stopped. */
  handleWebSocket(socket: WebSocket, request: IncomingMessage): void {
    if (!this.running) {
      socket.terminate();
      return;
    }
    this.webSockets.add(socket);
    socket.on('close', () => this.webSockets.delete(socket));
    const stream = createWebSocketStream(socket);
    stream.on('error', () => undefined);
    this.bound(
      stream,
      () => stream.writableLength + socket.bufferedAmount,
      () => socket.terminate(),
    );
    this.aedes.handle(stream, request);
  }

  // A connection that does not read must not hold up the publications it shares with others,
  // nor collect an endless queue: writes never report back-pressure (so aedes never waits for a
  // 'drain' that may not come), and past the limit of buffered bytes the connection is dropped.
  private bound(stream: Duplex, pending: () => number, drop: () => void): void {
    this.backlogs.set(stream, pending);
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    const limit = this.options.maxClientBacklogBytes;
    let dropping = false;
    let corked = false;
    const uncork = () => {
      corked = false;
      stream.uncork();
    };
    stream.write = ((...args: unknown[]) => {
      // Everything written to this connection in one turn of the event loop leaves in one
      // system call: a fan-out writes many small packets to each subscriber at once.
      if (!corked) {
        corked = true;
        stream.cork();
        setImmediate(uncork);
      }
      write(...args);
      if (!dropping && pending() > limit) {
        dropping = true;
        setImmediate(drop);
      }
      return true;
    }) as Duplex['write'];
  }

  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.options.onError(error);
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    const server = this.tcp;
    this.tcp = undefined;
    const closed = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    const dropped = [...this.sockets].map(
      (socket) =>
        new Promise<void>((resolve) =>
          socket.destroyed ? resolve() : socket.once('close', () => resolve()),
        ),
    );
    for (const socket of this.sockets) socket.destroy();
    const wsDropped = [...this.webSockets].map(
      (ws) =>
        new Promise<void>((resolve) =>
          ws.readyState === ws.CLOSED ? resolve() : ws.once('close', () => resolve()),
        ),
    );
    for (const ws of this.webSockets) ws.terminate();
    await Promise.all([closed, ...dropped, ...wsDropped]);
    await this.settle();
  }

  /** Stops listening and closes aedes for good. */
  async close(): Promise<void> {
    await this.stop();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }

  // aedes finishes a client's close in later turns; wait until every client is gone.
  private async settle(): Promise<void> {
    for (let i = 0; i < 200 && this.aedes.connectedClients > 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
