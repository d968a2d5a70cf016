/*
 * Checks who holds a file while its bytes arrive: one upload claims it, a second is turned away,
 * and a failed or timed-out upload gives the claim back. The tests hold a PUT open by sending only
 * part of the body, then probe the same address with further requests. Notices and errors are
 * collected from the server's callbacks and compared with exact lists. One group also checks which
 * host appears in the upload address, and the time limit test runs on a server of its own.
 */
import http from 'node:http';
import { apiRequest, createTestUser, startTestServer, withDevServer, type TestServer } from '../testing';

type User = { userId: string; token: string };

async function announce(server: TestServer, user: User, size: number) {
  const answer = await apiRequest(server, 'POST', '/api/files/upload', {
    token: user.token,
    body: { file_name: 'photo.jpg', file_size: size, content_type: 'image/jpeg' },
  });
  expect(answer.status).toBe(200);
  return answer.body as { file_id: string; upload_url: string };
}

/**
 * Takes two steps, since the API answers with an address and the bytes come from a second request
 * to it. Neither status is checked, so a refused download shows up as a failure here or as
 * differing bytes in the caller.
 */
async function download(server: TestServer, user: User, fileId: string): Promise<Buffer> {
  const answer = await apiRequest(server, 'GET', `/api/files/${fileId}/download`, { token: user.token });
  const response = await fetch((answer.body as { download_url: string }).download_url);
  return Buffer.from(await response.arrayBuffer());
}

/** Asks until the condition holds, a bounded number of times. */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // There is no pause between tries; the requests made by the condition set the pace, and after
  // 200 failures the error ends the test instead of letting it hang.
  for (let i = 0; i < 200; i++) if (await condition()) return;
  throw new Error('the condition never held');
}

/** A PUT whose body the test sends piece by piece. */
function openPut(url: string, size: number) {
  // The full size is declared up front while the caller decides how much to write, so the server
  // sees a request that is valid but not yet complete.
  const request = http.request(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'content-length': size },
  });
  // Settles once, with the status or with the connection error. A caller that expects the
  // connection to break must handle the rejection.
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (response) => {
      // The answer's body is not needed, but an unread response would keep its socket occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  // Node normally holds the headers back until the first body write; flushing lets the server
  // start on the request at once.
  request.flushHeaders();
  return { request, answered };
}

describe('uploading to a pre-signed address', () => {
  const notices: string[] = [];
  const errors: unknown[] = [];
  const ctx = withDevServer({
    onNotice: (line) => notices.push(line),
    onError: (error) => errors.push(error),
  });
  let user: User;
  beforeAll(async () => {
    user = await createTestUser(ctx.server);
  });
  beforeEach(() => {
    // The arrays are emptied in place because the server's callbacks keep pushing into these same
    // two.
    notices.length = 0;
    errors.length = 0;
  });

  it('lets the first of two concurrent PUTs claim the file: one 200, one 409, its bytes served', async () => {
    const { file_id, upload_url } = await announce(ctx.server, user, 8);
    // The two bodies differ in each byte, so a stored mixture of both uploads would match neither.
    const bodies = [Buffer.from('AAAAaaaa'), Buffer.from('BBBBbbbb')];
    const puts = bodies.map((body) => {
      const put = openPut(upload_url, body.length);
      put.request.on('error', () => undefined);
      put.request.write(body.subarray(0, 4));
      return put;
    });
    // Neither body is complete, so the refusal can only come from the claim of the other.
    const refused = await Promise.race(puts.map((p, i) => p.answered.then((status) => ({ status, i }))));
    expect(refused.status).toBe(409);
    // Maps the refused index to the other one: 0 gives 1 and 1 gives 0.
    const winner = 1 - refused.i;
    // The first four bytes went out before the race, so the last four complete the declared eight.
    puts[winner].request.end(bodies[winner].subarray(4));
    expect(await puts[winner].answered).toBe(200);
    expect(await download(ctx.server, user, file_id)).toEqual(bodies[winner]);
    // Stored, it never changes.
    const late = await fetch(upload_url, { method: 'PUT', body: bodies[refused.i] });
    expect(late.status).toBe(409);
    expect(await download(ctx.server, user, file_id)).toEqual(bodies[winner]);
  });

  it('answers an aborted upload without a fault, logs one line and lets the sender try again', async () => {
    const { file_id, upload_url } = await announce(ctx.server, user, 1000);
    const put = openPut(upload_url, 1000);
    // Both outcomes are mapped to a word before the request is destroyed, so the rejection has a
    // handler when it comes and the test can tell a cut from an answer.
    const failed = put.answered.then(
      () => 'answered',
      () => 'cut',
    );
    put.request.write(Buffer.alloc(100, 1));
    // A probe of the wrong size is refused as taken (409) once the upload holds the file, and
    // as malformed (400, nothing claimed) before; then the sender goes away.
    await until(
      async () => (await fetch(upload_url, { method: 'PUT', body: Buffer.alloc(1) })).status === 409,
    );
    put.request.destroy();
    expect(await failed).toBe('cut');
    // The claim goes with the failed upload (the server notices the abort a moment later).
    await until(
      async () => (await fetch(upload_url, { method: 'PUT', body: Buffer.alloc(1) })).status === 400,
    );
    // The retry is filled with 3 while the aborted upload sent 1s, so bytes left over from the
    // first try would show in the download.
    expect((await fetch(upload_url, { method: 'PUT', body: Buffer.alloc(1000, 3) })).status).toBe(200);
    expect(await download(ctx.server, user, file_id)).toEqual(Buffer.alloc(1000, 3));
    // Exact lists also prove that the refused probes above added neither an error nor a notice.
    expect(errors).toEqual([]);
    expect(notices).toEqual([`upload of file ${file_id} aborted by the sender`]);
  });

  it.each([
    ['a forged host', (port: number) => `attacker.example:${port}`, 'listening address'],
    ['its own address on another port', () => '127.0.0.1:9', 'listening address'],
    ['a forged host without a port', () => 'attacker.example', 'listening address'],
    ['another name of its own address', (port: number) => `localhost:${port}`, 'as asked'],
  ])('hands out an upload address for the Host header of %s', async (_case, hostOf, expected) => {
    const host = hostOf(ctx.server.httpPort);
    const body = JSON.stringify({ file_name: 'a.jpg', file_size: 1, content_type: 'image/jpeg' });
    const answer = await new Promise<string>((resolve, reject) => {
      // http.request takes an explicit Host header, so the connection goes to the real server
      // while the header names the host of the row.
      const request = http.request(`${ctx.server.apiBaseUrl}/api/files/upload`, {
        method: 'POST',
        headers: { host, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      });
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end(body);
    });
    const { upload_url } = JSON.parse(answer) as { upload_url: string };
    // Only the localhost row, which carries the server's real port, gets its Host value back in
    // the address; the other three get the server's own base address.
    const base = expected === 'as asked' ? `http://${host}` : ctx.server.apiBaseUrl;
    // Including the slash after the base makes the host and port match whole; without it, a port
    // that merely starts with the same digits would pass.
    expect(upload_url.startsWith(`${base}/files/`)).toBe(true);
  });
});

describe('a body that trickles in', () => {
  it('is cut when the upload time limit passes, and the file can be uploaded again', async () => {
    // A separate server keeps the 300 ms limit away from the other tests, whose uploads may stay
    // open for longer.
    const notices: string[] = [];
    const server = await startTestServer({
      httpTimeouts: { uploadMs: 300 },
      onNotice: (l) => notices.push(l),
    });
    try {
      const user = await createTestUser(server);
      const { file_id, upload_url } = await announce(server, user, 1000);
      const put = openPut(upload_url, 1000);
      const outcome = put.answered.then(
        (status) => `answered ${status}`,
        () => 'cut',
      );
      // One byte at a time, never finishing; the timer only stops once the server ended it.
      const trickle = setInterval(() => put.request.write(Buffer.from([1])), 50);
      // At one byte per 50 ms about six of the 1000 bytes arrive in 300 ms. The connection is
      // never idle for long, so the cut must come from the limit on the whole upload.
      try {
        expect(await outcome).toBe('cut');
      } finally {
        // Cleared even when the expectation fails, as the interval would otherwise keep writing to
        // a finished request.
        clearInterval(trickle);
      }
      expect(notices).toEqual([`upload of file ${file_id} cut: not complete within 300 ms`]);
      // A complete body sent at once gets 200 on the same address, so the cut released the claim
      // and left the address usable.
      const retry = await fetch(upload_url, { method: 'PUT', body: Buffer.alloc(1000, 7) });
      expect(retry.status).toBe(200);
    } finally {
      await server.dispose();
    }
  });
});
