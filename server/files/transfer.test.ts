/*
 * Runs one dev server and drives the file API the way a client does: announce a file, PUT its
 * bytes to the address handed out, then ask for a download address and fetch that. The owner
 * announces and confirms; the reader stands for another signed-in user. The tests share the
 * server, both users and a clock that moves forward and is never set back. Each test announces the
 * files it needs, so no test depends on a file of another.
 */
import { apiRequest, createTestUser, withDevServer } from '../testing';

type User = { userId: string; token: string };

describe('file transfer through pre-signed addresses', () => {
  // The server reads this variable through the closure below, so raising it moves the server's
  // time for the rest of the run.
  let clock = Date.now();
  const ctx = withDevServer({ clock: () => clock, limits: { maxFileSize: 1024 } });
  let owner: User;
  let reader: User;

  beforeAll(async () => {
    owner = await createTestUser(ctx.server);
    reader = await createTestUser(ctx.server);
  });

  async function announce(fileName: string, size: number) {
    const answer = await apiRequest(ctx.server, 'POST', '/api/files/upload', {
      token: owner.token,
      body: { file_name: fileName, file_size: size, content_type: 'image/jpeg' },
    });
    expect(answer.status).toBe(200);
    return answer.body as { file_id: string; upload_url: string };
  }

  const put = (url: string, bytes: Uint8Array) =>
    fetch(url, { method: 'PUT', headers: { 'content-type': 'image/jpeg' }, body: Buffer.from(bytes) });

  it('uploads, records the duration and downloads the same bytes under the file name', async () => {
    // 300 bytes cover all 256 byte values and then wrap (index 256 holds 0 again), so a transfer
    // that treated the body as text would change them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256);
    const { file_id, upload_url } = await announce('holiday photo.jpg', bytes.length);
    expect((await put(upload_url, bytes)).status).toBe(200);
    const confirmed = await apiRequest(ctx.server, 'POST', `/api/files/${file_id}/uploaded`, {
      token: owner.token,
      body: { duration_ms: 2500 },
    });
    expect(confirmed.status).toBe(200);

    const answer = await apiRequest(ctx.server, 'GET', `/api/files/${file_id}/download`, {
      token: reader.token,
    });
    const { download_url } = answer.body as { download_url: string };
    // The space of the announced name comes back as an underscore, as safeFileName replaces
    // characters outside letters, digits, dot, underscore and hyphen.
    expect(new URL(download_url).pathname).toBe(`/files/${file_id}/holiday_photo.jpg`);
    const download = await fetch(download_url);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
    // A stored file never changes under a message that points at it.
    expect((await put(upload_url, bytes)).status).toBe(409);
  });

  it.each([
    [
      'a changed signature',
      (url: URL) => url.searchParams.set('signature', 'x' + url.searchParams.get('signature')),
    ],
    [
      'a later expiry',
      (url: URL) => url.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1)),
    ],
    ['another file id', (url: URL) => (url.pathname = '/files/00000000-0000-4000-8000-000000000000')],
  ])('refuses an upload address with %s', async (_case, tamper) => {
    const { upload_url } = await announce('a.jpg', 3);
    // The row's function changes this object in place and its return value is ignored, so the PUT
    // must use the URL after the call.
    const url = new URL(upload_url);
    tamper(url);
    expect((await put(url.toString(), Uint8Array.of(1, 2, 3))).status).toBe(403);
  });

  it('refuses an expired address and bytes that differ from the declared size', async () => {
    const late = await announce('late.jpg', 3);
    // Sixteen minutes, 960,000 ms, pass for the server without any waiting.
    clock += 16 * 60 * 1000;
    expect((await put(late.upload_url, Uint8Array.of(1, 2, 3))).status).toBe(403);

    // Announced after the jump, so this address has a current expiry and the 400 comes from
    // sending 3 bytes where 4 were declared. The download below then shows that the short body was
    // not stored.
    const wrong = await announce('wrong.jpg', 4);
    expect((await put(wrong.upload_url, Uint8Array.of(1, 2, 3))).status).toBe(400);
    const notThere = await apiRequest(ctx.server, 'GET', `/api/files/${wrong.file_id}/download`, {
      token: reader.token,
    });
    expect(notThere).toEqual({ status: 404, body: { error: 'file_not_found' } });
  });

  it('answers 404 for previews and refuses a file larger than the cap', async () => {
    const { file_id } = await announce('b.jpg', 1);
    expect(
      (await apiRequest(ctx.server, 'GET', `/api/files/${file_id}/preview`, { token: owner.token })).status,
    ).toBe(404);
    // 1025 is one byte over the maxFileSize of 1024 set above, and the refusal already comes at
    // the announcement, before any address is handed out.
    const tooBig = await apiRequest(ctx.server, 'POST', '/api/files/upload', {
      token: owner.token,
      body: { file_name: 'big.bin', file_size: 1025, content_type: 'application/octet-stream' },
    });
    expect(tooBig).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });

  it('lets only the owner confirm an upload', async () => {
    const { file_id } = await announce('voice.m4a', 1);
    const answer = await apiRequest(ctx.server, 'POST', `/api/files/${file_id}/uploaded`, {
      token: reader.token,
      body: { duration_ms: 1000 },
    });
    expect(answer).toEqual({ status: 403, body: { error: 'forbidden' } });
  });
});
