// Transfers over node:http(s), where the connection is observable: the connect time-out
// runs until the socket is up, the receive time-out from the end of the request body to the
// first answer byte and then between pieces of the answer. Sending has no time-out.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  TransferError,
  type DownloadRequest,
  type TransferAnswer,
  type TransferTimeouts,
  type UploadRequest,
} from '../files';

interface Exchange {
  readonly response: Promise<IncomingMessage>;
  /** Re-arms the receive time-out; called on every piece of the answer. */
  touch(): void;
  /** Ends the exchange with an error; whatever waits on it fails. */
  fail(error: TransferError): void;
  /** The error the exchange was ended with, if any. */
  failure(): TransferError | null;
  done(): void;
}

/**
 * Starts a request and watches it with a single timer that changes its meaning: armed for
 * connecting, cleared once the socket is up, armed again when the request body is out, when the
 * answer begins and on each `touch`. The caller must call `done` at the end, or the timer stays
 * pending.
 */
function open(
  url: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  timeouts: TransferTimeouts,
  send: (req: ClientRequest) => void,
): Exchange {
  const target = new URL(url);
  const lib = target.protocol === 'https:' ? https : http;
  const req = lib.request(url, { method, headers: { ...headers } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Once true, the outcome is fixed: later calls of `fail` change nothing and `touch` no longer
  // arms the timer.
  let settled = false;
  let failure: TransferError | null = null;
  let answer: IncomingMessage | null = null;
  // Replaced as soon as the promise below is built, because its executor runs synchronously.
  let rejectResponse: (e: TransferError) => void = () => undefined;

  const fail = (error: TransferError) => {
    clearTimeout(timer);
    if (settled) return;
    // Set before the streams are destroyed, since destroying the request emits an error that comes
    // back into `fail`. The first cause, such as a time-out, thus stays the one reported.
    settled = true;
    failure = error;
    // Destroying the answer makes a body read in progress throw. By then `response` has already
    // resolved, so the rejection below only matters while no answer has come.
    answer?.destroy(error);
    req.destroy(error);
    rejectResponse(error);
  };
  // Each call drops the previous deadline: with a limit of 1000 ms, a piece arriving after 900 ms
  // moves the end to 1900 ms.
  const arm = (ms: number, phase: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new TransferError('timeout', `${method}: ${phase} time-out`)), ms);
  };

  const response = new Promise<IncomingMessage>((resolve, reject) => {
    rejectResponse = reject;
    req.on('response', (res) => {
      answer = res;
      arm(timeouts.receiveTimeoutMs, 'receive');
      resolve(res);
    });
    req.on('error', (e) => fail(new TransferError('connection', `${method}: no connection`, { cause: e })));
  });
  arm(timeouts.connectTimeoutMs, 'connect');
  req.on('socket', (socket: Socket) => {
    const connected = () => clearTimeout(timer);
    // Over https the TLS handshake counts as connecting. A socket the agent reuses is already up
    // and will not emit the event again, so the timer is cleared at once.
    if (socket.connecting) socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', connected);
    else connected();
  });
  // Once the whole request is out, the wait for the answer begins.
  req.on('finish', () => {
    if (!settled) arm(timeouts.receiveTimeoutMs, 'receive');
  });
  send(req);

  return {
    response,
    touch: () => {
      if (!settled) arm(timeouts.receiveTimeoutMs, 'receive');
    },
    fail,
    failure: () => failure,
    done: () => {
      settled = true;
      clearTimeout(timer);
    },
  };
}

async function readText(res: IncomingMessage, exchange: Exchange): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) {
    exchange.touch();
    chunks.push(chunk as Buffer);
  }
  // Decoded only when all pieces are joined, because a multi-byte character may be split between
  // two of them.
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/**
 * A destroyed stream may surface as some other error, so the failure recorded by the exchange is
 * preferred over the one caught. Only when there is none is it reported as an interrupted
 * transfer.
 */
function asTransferError(e: unknown, exchange: Exchange): TransferError {
  if (e instanceof TransferError) return e;
  return exchange.failure() ?? new TransferError('connection', 'transfer interrupted', { cause: e });
}

export async function nodeUpload(request: UploadRequest): Promise<TransferAnswer> {
  const exchange = open(request.url, request.method, request.headers, request.timeouts, (req) => {
    const source = createReadStream(request.path);
    // `exchange` is not assigned yet while this callback runs inside `open`; the handler may use
    // it because stream errors are emitted later. `pipe` does not pass on read errors, so without
    // this the request would never be ended.
    source.on('error', (e) =>
      exchange.fail(new TransferError('connection', 'cannot read file', { cause: e })),
    );
    source.pipe(req);
  });
  try {
    const res = await exchange.response;
    const body = await readText(res, exchange);
    return { status: res.statusCode ?? 0, contentType: res.headers['content-type'] ?? null, body };
  } catch (e) {
    throw asTransferError(e, exchange);
  } finally {
    exchange.done();
  }
}

export async function nodeDownload(request: DownloadRequest): Promise<TransferAnswer> {
  const exchange = open(request.url, 'GET', {}, request.timeouts, (req) => req.end());
  let writing = false;
  try {
    const res = await exchange.response;
    const status = res.statusCode ?? 0;
    const contentType = res.headers['content-type'] ?? null;
    // An answer outside 200 to 299 is returned with its text, not thrown, and the target file is
    // not touched.
    if (status < 200 || status > 299) {
      return { status, contentType, body: await readText(res, exchange) };
    }
    // From here the target may be created or overwritten, so a failure must remove it. Earlier
    // failures leave a file already at that path alone.
    writing = true;
    // Passes the pieces through unchanged and re-arms the receive time-out for each one.
    const touch = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        exchange.touch();
        callback(null, chunk);
      },
    });
    await pipeline(res, touch, createWriteStream(request.path));
    return { status, contentType, body: '' };
  } catch (e) {
    // A partial file must not pass for a finished download; `force` covers a failure before the
    // file was created.
    if (writing) await fs.rm(request.path, { force: true });
    throw asTransferError(e, exchange);
  } finally {
    exchange.done();
  }
}
