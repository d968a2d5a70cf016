import { createBroker, type Client } from 'aedes';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { createWebSocketStream, type WebSocket } from 'ws';
import type { Publisher } from '../service/context';
import type { BrokerAccess } from './access';

export interface PresenceListener {
  connected(userId: string): void;
  disconnected(userId: string): void;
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
  private running = false;
  private port: number;

  constructor(
    access: BrokerAccess,
    presence: PresenceListener,
    private readonly host: string,
    port: number,
  ) {
    this.port = port;
    this.aedes = createBroker({
      authenticate: access.authenticate,
      authorizeSubscribe: access.authorizeSubscribe,
      authorizePublish: access.authorizePublish,
      authorizeForward: access.authorizeForward,
    });
    this.aedes.on('client', (client: Client) => {
      const userId = access.userOf(client);
      if (userId) presence.connected(userId);
    });
    this.aedes.on('clientDisconnect', (client: Client) => {
      const userId = access.userOf(client);
      if (userId) presence.disconnected(userId);
    });
    // Refused publications and vanished clients are ordinary events for a broker, not faults.
    this.aedes.on('clientError', () => undefined);
    this.aedes.on('connectionError', () => undefined);
  }

  get mqttPort(): number {
    return this.port;
  }

  publish(topic: string, payload: Uint8Array): void {
    this.aedes.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
      () => undefined,
    );
  }

  async start(): Promise<void> {
    if (this.running) return;
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      this.aedes.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.host, () => {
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
    this.aedes.handle(stream, request);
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
