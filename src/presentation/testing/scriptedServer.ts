import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: unknown;
  readonly authorization: string | undefined;
}

export interface ScriptedReply {
  readonly status: number;
  readonly json?: unknown;
}

export type ScriptedHandler = (req: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  readonly baseUrl: string;
  /** Every request received, in order of arrival. */
  readonly requests: ScriptedRequest[];
  /**
   * Answers the client has read to the end: counted when the client closes the connection
   * (the test fetch never keeps one alive), so its own handling has run by then.
   */
  readonly delivered: () => number;
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that answers each request as the test's handler says. */
export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  let delivered = 0;
  const server = http.createServer((req, res) => {
    res.on('finish', () => req.socket.once('close', () => delivered++));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      const request: ScriptedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
        authorization: req.headers.authorization,
      };
      requests.push(request);
      Promise.resolve(handler(request))
        .then((reply) => {
          res.statusCode = reply.status;
          if (reply.json !== undefined) {
            res.setHeader('content-type', 'application/json');
            res.end(JSON.stringify(reply.json));
          } else {
            res.end();
          }
        })
        .catch(() => {
          res.statusCode = 500;
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    delivered: () => delivered,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolve handle, for answers the test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
