import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
// mqtt.js's own packet parser (a dependency of mqtt), to read what the app sends the broker.
import { parser as mqttParser, type Packet } from 'mqtt-packet';

export type WireEvent =
  | { readonly kind: 'http'; readonly method: string; readonly path: string }
  | { readonly kind: 'httpDone'; readonly method: string; readonly path: string; readonly status: number }
  | { readonly kind: 'connect'; readonly username: string | undefined }
  | { readonly kind: 'subscribe'; readonly topics: readonly string[] }
  | { readonly kind: 'publish'; readonly topic: string }
  | { readonly kind: 'mark'; readonly label: string };

export interface WireRecorder {
  /** Where the app should send its HTTP requests. */
  readonly apiBaseUrl: string;
  /** Where the app should connect for MQTT. */
  readonly mqttPort: number;
  /** Everything the app sent, in the order the recorder saw it, with the test's marks in between. */
  readonly events: WireEvent[];
  mark(label: string): void;
  close(): Promise<void>;
}

/**
 * Sits between the app and a server (HTTP and MQTT) and writes down, in one sequence, what
 * the app sends: the server's view of the order of things. When the server does not answer,
 * neither does the recorder (the app sees no connection).
 */
export async function startWireRecorder(target: {
  apiBaseUrl: string;
  mqttPort: number;
}): Promise<WireRecorder> {
  const events: WireEvent[] = [];
  const upstream = new URL(target.apiBaseUrl);
  const sockets = new Set<net.Socket>();

  const httpProxy = http.createServer((req, res) => {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0];
    events.push({ kind: 'http', method, path });
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        res.on('finish', () =>
          events.push({ kind: 'httpDone', method, path, status: answer.statusCode ?? 0 }),
        );
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });

  const mqttProxy = net.createServer((client) => {
    sockets.add(client);
    const broker = net.connect(target.mqttPort, '127.0.0.1');
    sockets.add(broker);
    const parser = mqttParser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => {
      if (packet.cmd === 'connect') events.push({ kind: 'connect', username: packet.username });
      else if (packet.cmd === 'subscribe')
        events.push({ kind: 'subscribe', topics: packet.subscriptions.map((s) => s.topic) });
      else if (packet.cmd === 'publish') events.push({ kind: 'publish', topic: packet.topic });
    });
    parser.on('error', () => client.destroy());
    client.on('data', (chunk: Buffer) => parser.parse(chunk));
    client.pipe(broker).pipe(client);
    const end = () => {
      client.destroy();
      broker.destroy();
    };
    client.on('error', end);
    broker.on('error', end);
    client.on('close', () => {
      sockets.delete(client);
      broker.destroy();
    });
    broker.on('close', () => {
      sockets.delete(broker);
      client.destroy();
    });
  });

  const listen = (server: net.Server) =>
    new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
    );
  const httpPort = await listen(httpProxy);
  const mqttPort = await listen(mqttProxy);

  return {
    apiBaseUrl: `http://127.0.0.1:${httpPort}`,
    mqttPort,
    events,
    mark: (label) => events.push({ kind: 'mark', label }),
    close: async () => {
      for (const s of sockets) s.destroy();
      httpProxy.closeAllConnections();
      await Promise.all([
        new Promise<void>((r) => httpProxy.close(() => r())),
        new Promise<void>((r) => mqttProxy.close(() => r())),
      ]);
    },
  };
}
