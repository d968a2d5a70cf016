// Plain node:http servers on 127.0.0.1 whose every answer a test scripts, for the cases a real
// server would never produce on demand. A handler returns the reply, or writes `res` itself
// (an HTML page, a held answer); returning nothing and leaving `res` alone makes a silent server.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly authorization: string | undefined;
  /** The body as received. */
  readonly bytes: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
  /** The body read as JSON; undefined when it is empty or not JSON. */
  readonly body: unknown;
}

export interface ScriptedReply {
  readonly status: number;
  readonly json?: unknown;
  /** Raw bytes, for file transfers; `json` wins when both are given. */
  readonly bytes?: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What a handler gives back: a reply to write, or `res` (or nothing) when it wrote or holds it. */
export type ScriptedAnswer = ScriptedReply | ServerResponse | undefined | void;

export type ScriptedHandler = (
  req: ScriptedRequest,
  res: ServerResponse,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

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

function jsonOf(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function write(res: ServerResponse, reply: ScriptedReply): void {
  res.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  if (reply.json !== undefined) {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(reply.json));
  } else {
    res.end(reply.bytes);
  }
}

export async function startScriptedServer(handler: ScriptedHandler): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  let delivered = 0;
  const server = http.createServer((req, res) => {
    res.on('finish', () => req.socket.once('close', () => delivered++));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const bytes = Buffer.concat(chunks);
      const text = bytes.toString('utf8');
      const request: ScriptedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        authorization: req.headers.authorization,
        bytes,
        text,
        body: jsonOf(text),
      };
      requests.push(request);
      // A handler that throws answers 500, as a failing server would, instead of ending the run.
      new Promise<ScriptedAnswer>((resolve) => resolve(handler(request, res)))
        .then((reply) => {
          if (reply && !(reply instanceof http.ServerResponse) && !res.headersSent) write(res, reply);
        })
        .catch(() => {
          if (res.headersSent) return;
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

/** A loopback address where nothing listens: connections to it are refused. */
export async function refusedBaseUrl(): Promise<string> {
  return `http://127.0.0.1:${await refusedPort()}`;
}

/** A loopback port where nothing listens. */
export async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
}

export function sendHtml(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/html' }).end('<html><body>Bad Gateway</body></html>');
}

/** A promise with its resolve handle, for answers the test releases when it chooses. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
