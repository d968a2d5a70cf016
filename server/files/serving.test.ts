/*
 * Drives a running test server over HTTP to check how stored files are announced, uploaded, served
 * and previewed. uploadFile carries a file from announcement through PUT to its download address,
 * and the tests then fetch that address and compare status, headers and bytes. Previews are
 * polled, because the server makes the picture in the background after the first request. One
 * suite puts a small script in place of ffmpeg through MIRT_FFMPEG, setting it before its server
 * starts and restoring it after each test; the last suite needs a real ffmpeg and is skipped
 * without one.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiRequest, createTestUser, startTestServer, withDevServer, type TestServer } from '../testing';

type User = { userId: string; token: string };

/**
 * The order is fixed by the routes: the announcement hands out the id and the signed PUT address,
 * and the download route answers 404 until the bytes are stored. The announced size is taken from
 * the bytes themselves, since a PUT whose content-length differs from it is refused.
 */
async function uploadFile(
  server: TestServer,
  user: User,
  fileName: string,
  contentType: string,
  bytes: Uint8Array,
): Promise<{ fileId: string; downloadUrl: string }> {
  const announced = await apiRequest(server, 'POST', '/api/files/upload', {
    token: user.token,
    body: { file_name: fileName, file_size: bytes.length, content_type: contentType },
  });
  expect(announced.status).toBe(200);
  const { file_id, upload_url } = announced.body as { file_id: string; upload_url: string };
  const put = await fetch(upload_url, { method: 'PUT', body: Buffer.from(bytes) });
  expect(put.status).toBe(200);
  const answer = await apiRequest(server, 'GET', `/api/files/${file_id}/download`, { token: user.token });
  return { fileId: file_id, downloadUrl: (answer.body as { download_url: string }).download_url };
}

/**
 * Byte i is i * 7 modulo 256, so index 10 holds 70 and index 37 holds 3 (259 - 256). As 7 and 256
 * share no factor, values repeat only after 256 bytes, and within a 100-byte file a range cut at
 * the wrong offset can't match by chance.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

describe('serving stored files', () => {
  const ctx = withDevServer();
  let user: User;
  beforeAll(async () => {
    user = await createTestUser(ctx.server);
  });

  // All of these types are accepted at upload; the narrowing happens when the file is served. Case
  // is folded and parameters are dropped, so "audio/webm;codecs=opus" comes back as "audio/webm",
  // while well-formed types outside the served set, and the empty one, fall back to the neutral
  // type.
  it.each([
    ['image/png', 'shot.png', 'image/png'],
    ['IMAGE/JPEG', 'a.jpg', 'image/jpeg'],
    ['audio/webm;codecs=opus', 'voice.webm', 'audio/webm'],
    ['video/mp4', 'clip.mp4', 'video/mp4'],
    ['text/html', 'page.html', 'application/octet-stream'],
    ['image/svg+xml', 'logo.svg', 'application/octet-stream'],
    ['application/javascript', 'x.js', 'application/octet-stream'],
    ['', 'notes.txt', 'application/octet-stream'],
  ])('announced as %j, %s is served as a download of type %s', async (announced, name, served) => {
    const bytes = bytesOf(40);
    const { downloadUrl } = await uploadFile(ctx.server, user, name, announced, bytes);
    const answer = await fetch(downloadUrl);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(served);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-disposition')).toMatch(new RegExp(`^attachment; filename="${name}"`));
    expect(answer.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes);
  });

  it('serves an uploaded HTML page as an inert attachment with a safe name', async () => {
    const page = new TextEncoder().encode('<html><script>alert(localStorage.jwt_token)</script></html>');
    const { downloadUrl } = await uploadFile(ctx.server, user, 'evil "name"\u00e9.html', 'text/html', page);
    const answer = await fetch(downloadUrl);
    expect(answer.headers.get('content-type')).toBe('application/octet-stream');
    // In the plain filename the space, both quotes and the é each become an underscore, which
    // gives "evil__name__.html". The filename* form keeps the real name, percent-encoded as UTF-8,
    // where é is C3 A9.
    expect(answer.headers.get('content-disposition')).toBe(
      `attachment; filename="evil__name__.html"; filename*=UTF-8''evil%20%22name%22%C3%A9.html`,
    );
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toContain('sandbox');
    // The stored bytes come back unaltered; it is the headers alone that keep a browser from
    // running the page.
    expect(await answer.text()).toContain('<script>');
  });

  // A value of CR/LF alone must not pass as "no type", for which the route takes nothing but
  // spaces or an empty string. In the last case "codecs=a" is a valid parameter, but the " b" left
  // over matches nothing.
  it.each([
    ['CR/LF with a header after it', 'text/plain\r\nX-Evil: 1'],
    ['a trailing line feed', 'image/png\n'],
    ['only CR/LF', '\r\n'],
    ['a NUL', 'image/\u0000png'],
    ['no subtype', 'image'],
    ['spaces inside', 'image /png'],
    ['an unquoted parameter with a space', 'audio/webm; codecs=a b'],
  ])('refuses an announced content type with %s', async (_case, contentType) => {
    const answer = await apiRequest(ctx.server, 'POST', '/api/files/upload', {
      token: user.token,
      body: { file_name: 'a.bin', file_size: 1, content_type: contentType },
    });
    expect(answer).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });

  // Start and end are inclusive offsets into a 100-byte file. "-5" means the last five bytes, 95
  // to 99, and an end past the file is cut back to 99. Several ranges at once, or an unknown unit,
  // are ignored: the whole file is sent with 200.
  it.each([
    ['bytes=10-19', 206, 10, 19],
    ['bytes=90-', 206, 90, 99],
    ['bytes=-5', 206, 95, 99],
    ['bytes=95-500', 206, 95, 99],
    ['bytes=0-0', 206, 0, 0],
    ['bytes=0-1,5-6', 200, 0, 99],
    ['items=0-5', 200, 0, 99],
  ])('answers the range %s with %i and exactly its bytes', async (range, status, start, end) => {
    const bytes = bytesOf(100);
    const { downloadUrl } = await uploadFile(ctx.server, user, 'clip.webm', 'video/webm', bytes);
    const answer = await fetch(downloadUrl, { headers: { range } });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-length')).toBe(String(end - start + 1));
    if (status === 206) expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // slice leaves out its end index, hence the + 1: for 10-19 it takes ten bytes, the same count
    // as content-length.
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(bytes.slice(start, end + 1));
  });

  // Offsets run from 0 to 99, so 100 is the first one that can't be satisfied.
  it('answers a range beyond the end with 416 and the size', async () => {
    const { downloadUrl } = await uploadFile(ctx.server, user, 'clip.webm', 'video/webm', bytesOf(100));
    const answer = await fetch(downloadUrl, { headers: { range: 'bytes=100-' } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */100');
  });

  // A PNG isn't a video type, so the route starts no frame run and the address stays null however
  // often it is asked. The size reported is the one declared at upload.
  it('answers a preview with the size and no picture when none can be made', async () => {
    const { fileId } = await uploadFile(ctx.server, user, 'photo.png', 'image/png', bytesOf(1536));
    const answer = await apiRequest(ctx.server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
    expect(answer).toEqual({ status: 200, body: { compressed_size: 1536, download_url: null } });
    const unknown = await apiRequest(
      ctx.server,
      'GET',
      '/api/files/00000000-0000-4000-8000-000000000000/preview',
      {
        token: user.token,
      },
    );
    expect(unknown.status).toBe(404);
    const noToken = await apiRequest(ctx.server, 'GET', `/api/files/${fileId}/preview`);
    expect(noToken.status).toBe(401);
  });
});

/** Polls the preview (bounded) until it carries an address or the tries run out. */
async function previewUrl(server: TestServer, user: User, fileId: string): Promise<string | null> {
  // The first request starts the making and later ones look for its result. A hundred tries with
  // 50 ms between them allow about five seconds, plus the time of the requests.
  for (let i = 0; i < 100; i++) {
    const answer = await apiRequest(server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
    const url = (answer.body as { download_url: string | null }).download_url;
    if (url !== null) return url;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

describe('first-frame previews through a frame tool', () => {
  const toolDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-ffmpeg-'));
  const calls = path.join(toolDir, 'calls.log');
  let server: TestServer;
  let user: User;
  const saved = process.env.MIRT_FFMPEG;

  /** Stands in for ffmpeg: answers -version, logs each call, writes a picture to its last argument. */
  function writeTool(name: string, succeeds: boolean): string {
    const file = path.join(toolDir, name);
    // The shebang names the Node binary running the tests, so no PATH lookup is involved. The
    // -version probe exits before the log is written, so the log counts frame runs only. The
    // succeeds flag is pasted in as source text: false yields "if (!false)", which exits with 1
    // after logging but before any picture is written.
    writeFileSync(
      file,
      `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '-version') process.exit(0);
fs.appendFileSync(${JSON.stringify(calls)}, args.join(' ') + '\\n');
if (!${succeeds}) process.exit(1);
fs.writeFileSync(args[args.length - 1], Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
`,
    );
    chmodSync(file, 0o755);
    return file;
  }

  afterEach(async () => {
    await server?.dispose();
    // Assigning undefined to an environment variable stores the string "undefined", so the
    // variable has to be deleted when it wasn't set before.
    process.env.MIRT_FFMPEG = saved;
    if (saved === undefined) delete process.env.MIRT_FFMPEG;
  });
  afterAll(() => rmSync(toolDir, { recursive: true, force: true }));

  it('makes one picture per video, hands out its signed address and serves it as a JPEG', async () => {
    process.env.MIRT_FFMPEG = writeTool('good-ffmpeg', true);
    server = await startTestServer();
    user = await createTestUser(server);
    const { fileId } = await uploadFile(server, user, 'circle.mp4', 'video/mp4', bytesOf(2048));
    const url = await previewUrl(server, user, fileId);
    expect(url).not.toBeNull();
    // No token is sent: the signature in the address is enough.
    const picture = await fetch(url!);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect([...new Uint8Array(await picture.arrayBuffer())].slice(0, 2)).toEqual([0xff, 0xd8]);
    const again = await apiRequest(server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
    expect((again.body as { compressed_size: number }).compressed_size).toBe(2048);
    // The tool ran once, on the stored file, with arguments and no shell.
    const log = readFileSync(calls, 'utf8').trim().split('\n');
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`-i ${path.join(server.dataDir, 'files', fileId)} -frames:v 1`);
    // The picture's address is not a download address of the file itself, nor the other way round.
    const forged = new URL(url!);
    // The query keeps its valid signature and expiry, but the path now reaches the route for whole
    // files. That route verifies against the bare file id, while this signature was made for
    // "preview:" plus the id, hence the 403.
    forged.pathname = `/files/${fileId}/first-frame.jpg`;
    expect((await fetch(forged)).status).toBe(403);
  });

  it('leaves a video without a picture when the tool fails, and does not run it again', async () => {
    // The log is shared with the test before. A line left there would end the wait below at once
    // and spoil the count of one.
    rmSync(calls, { force: true });
    process.env.MIRT_FFMPEG = writeTool('bad-ffmpeg', false);
    server = await startTestServer();
    user = await createTestUser(server);
    const { fileId } = await uploadFile(server, user, 'circle.mp4', 'video/mp4', bytesOf(10));
    // The stand-in is a Node script: on a busy machine it may take a while to start at all.
    for (let i = 0; i < 200 && !existsSync(calls); i++) {
      await apiRequest(server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The log line is written before the tool exits, so the run may still be ending here. Five
    // more requests, 100 ms apart, give the server the chance to start a second run, which would
    // add a second line to the log.
    for (let i = 0; i < 5; i++) {
      const answer = await apiRequest(server, 'GET', `/api/files/${fileId}/preview`, { token: user.token });
      expect(answer.body).toEqual({ compressed_size: 10, download_url: null });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

/** The ffmpeg the server would run: MIRT_FFMPEG when set, else the one on PATH. */
const ffmpeg = process.env.MIRT_FFMPEG || 'ffmpeg';

/**
 * A missing program and a non-zero exit both make execFileSync throw, so either counts as not
 * having ffmpeg. It is called while the file loads, before a test has pointed MIRT_FFMPEG at a
 * script.
 */
function hasFfmpeg(): boolean {
  try {
    execFileSync(ffmpeg, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const describeWithFfmpeg = hasFfmpeg() ? describe : describe.skip;
if (!hasFfmpeg()) console.log('first-frame test with a real video skipped: ffmpeg is not installed');

describeWithFfmpeg('first-frame previews with ffmpeg', () => {
  const ctx = withDevServer();

  it('answers a real clip with a JPEG of its first frame', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-clip-'));
    const clip = path.join(dir, 'clip.mp4');
    // ffmpeg generates the clip itself from its test pattern, one second at ten frames per second,
    // so no sample video has to be kept.
    execFileSync(ffmpeg, [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=1:size=320x240:rate=10',
      clip,
    ]);
    const user = await createTestUser(ctx.server);
    const { fileId } = await uploadFile(ctx.server, user, 'circle.mp4', 'video/mp4', readFileSync(clip));
    // The clip can go already: the PUT is answered only once the server has stored its own copy.
    rmSync(dir, { recursive: true, force: true });
    const url = await previewUrl(ctx.server, user, fileId);
    const picture = new Uint8Array(await (await fetch(url!)).arrayBuffer());
    // FF D8 is the marker that opens every JPEG.
    expect([...picture.slice(0, 2)]).toEqual([0xff, 0xd8]);
  });
});
