/*
 * Exercises `FileRepository` over real HTTP and a real temporary directory, with one scripted
 * server acting as both the API and the file store. The API routes hand out addresses that point
 * back to `/store/` on the same server, so a transfer passes through both roles. Tests steer the
 * answers by assigning `store`, `downloadPath` or `preview` before the call that needs them, and
 * `beforeEach` resets all three. Outcomes are read from the recorded requests and from the files
 * left on disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { MemoryPreferences, PreferencesSecureStore } from '../../platform/node/memoryPreferences';
import { ApiClient } from '../remote/api/apiClient';
import { HttpFailure } from '../remote/api/httpFailure';
import {
  sendJson,
  startScriptedServer,
  type ScriptedRequest,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import type { ServerResponse } from 'node:http';
import { UnsafeFileNameError } from './fileNames';
import { FileRepository } from './fileRepository';

/**
 * Runs 0, 7, 14 and so on, modulo 256. As 7 is odd, all byte values occur, so a transfer that
 * decoded the data as text would not compare equal.
 */
const BYTES = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));

let root: string;
let server: ScriptedServer;
/** What the store answers for a download; replaced per test. */
let store: (req: ScriptedRequest, res: ServerResponse) => void;
/** The download address the API hands out, relative to the server. */
let downloadPath: string;
let preview: { status: number; body: unknown };

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'mirt-files-'));
  store = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(BYTES);
  downloadPath = '/store/f1.bin?sig=secret';
  preview = { status: 404, body: {} };
  // The handler reads the variables when a request arrives, not when it is created. That is why
  // tests can reassign them later, and why it may use `server` although that is assigned only once
  // the start has finished.
  server = await startScriptedServer((req, res) => {
    // Tested first so that a store path is not taken for an API route by the looser `endsWith`
    // checks below.
    if (req.url.startsWith('/store/')) return store(req, res);
    if (req.url === '/api/files/upload') {
      return sendJson(res, 200, { file_id: 'f1', upload_url: `${server.baseUrl}/store/up?sig=1` });
    }
    // The id must arrive as one non-empty path segment; one sent with a raw slash would fall
    // through to the 404.
    if (/^\/api\/files\/[^/]+\/download$/.test(req.url)) {
      return sendJson(res, 200, { download_url: server.baseUrl + downloadPath });
    }
    if (req.url.endsWith('/uploaded')) return sendJson(res, 200, {});
    if (req.url.endsWith('/preview')) return sendJson(res, preview.status, preview.body);
    sendJson(res, 404, { error: 'not_found' });
  });
});

afterEach(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Each call starts with an empty token store, while the files lie under the shared `root`. A test
 * that needs a token saves it through the returned `api`.
 */
function repository() {
  const api = new ApiClient({
    baseUrl: server.baseUrl,
    secureStore: new PreferencesSecureStore(new MemoryPreferences()),
    onUnauthorized: () => undefined,
  });
  const files = new NodeFileSystem(root);
  const repo = new FileRepository(api, files, {
    // Long enough for a loaded machine, short enough for the stalled-body case.
    transferTimeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 500 },
  });
  return { api, files, repo };
}

/**
 * Leaves out the API requests that only ask for an address, so its length is the number of actual
 * transfers.
 */
const storeRequests = () => server.requests.filter((r) => r.url.startsWith('/store/'));
const cacheDir = () => path.join(root, 'support', 'media_cache');

/** Every file under the root, relative to it. */
async function allFiles(dir = root): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Only files are reported. An empty result can therefore still mean that the cache directory
    // was created.
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else out.push(path.relative(root, full));
  }
  // Directory listings come in no guaranteed order.
  return out.sort();
}

describe('uploadFile', () => {
  it('asks for an address, then streams the bytes there without token or JSON type', async () => {
    const { api, repo } = repository();
    // Saved so that the test can show the token going to the API but not to the store address.
    await api.saveToken('secret-token');
    const local = path.join(root, 'voice note.m4a');
    await fs.writeFile(local, BYTES);
    store = (_req, res) => res.writeHead(200).end();

    expect(await repo.uploadFile(local, 'audio/mp4')).toBe('f1');

    // The order matters: the address is asked for first, and the PUT goes to the address from that
    // answer.
    const [ask, put] = server.requests;
    expect(JSON.parse(ask.text)).toEqual({
      file_name: 'voice note.m4a',
      file_size: BYTES.length,
      content_type: 'audio/mp4',
    });
    expect(ask.headers.authorization).toBe('Bearer secret-token');
    expect(put.method).toBe('PUT');
    expect(put.url).toBe('/store/up?sig=1');
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-type']).toBe('audio/mp4');
    // The length is announced up front and chunked encoding is not used, even though the body is
    // streamed from disk.
    expect(put.headers['content-length']).toBe(String(BYTES.length));
    expect(put.headers['transfer-encoding']).toBeUndefined();
    expect(put.bytes.equals(BYTES)).toBe(true);
  });

  it('passes a failed PUT on as the HTTP failure', async () => {
    const { repo } = repository();
    const local = path.join(root, 'a.bin');
    await fs.writeFile(local, BYTES);
    store = (_req, res) => res.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error/>');
    const e = await repo.uploadFile(local, 'application/octet-stream').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    // The body is kept as plain text and the failure is not translated into another exception
    // type.
    expect((e as HttpFailure).response).toEqual({ status: 403, data: '<Error/>' });
  });
});

// Seconds become whole milliseconds: 2.5 gives 2500, while 0.0004 would be 0.4 and is sent as 0.
it.each([
  [2.5, 2500],
  [3, 3000],
  [0.0004, 0],
])('confirmUploaded(%p) sends duration_ms %p', async (seconds, ms) => {
  const { repo } = repository();
  await repo.confirmUploaded('f1', seconds);
  expect(server.requests[0].url).toBe('/api/files/f1/uploaded');
  expect(JSON.parse(server.requests[0].text)).toEqual({ duration_ms: ms });
});

describe('getCachedMedia', () => {
  it('downloads once into media_cache and then answers from the cache without a request', async () => {
    const { repo } = repository();
    const first = await repo.getCachedMedia('f1');
    expect(first).toBe(path.join(cacheDir(), 'f1.mp4'));
    expect((await fs.readFile(first)).equals(BYTES)).toBe(true);
    const before = server.requests.length;
    expect(await repo.getCachedMedia('f1')).toBe(first);
    // All requests are counted, not just those to the store: a cached file must not even cause an
    // address to be asked for.
    expect(server.requests.length).toBe(before);
    expect(await allFiles()).toEqual(['support/media_cache/f1.mp4']);
  });

  // An empty file under the cache name counts as missing; otherwise it would be handed out as the
  // media from then on.
  it('downloads again over an empty file', async () => {
    const { repo } = repository();
    await fs.mkdir(cacheDir(), { recursive: true });
    await fs.writeFile(path.join(cacheDir(), 'f1.m4a'), '');
    const p = await repo.getCachedMedia('f1', 'm4a');
    expect((await fs.readFile(p)).equals(BYTES)).toBe(true);
    expect(storeRequests()).toHaveLength(1);
  });

  // All three calls start before the first has finished, so the cache cannot answer yet. A single
  // store request shows that they wait for the same download.
  it('shares one download between simultaneous calls', async () => {
    const { repo } = repository();
    const paths = await Promise.all([
      repo.getCachedMedia('f1'),
      repo.getCachedMedia('f1'),
      repo.getCachedMedia('f1'),
    ]);
    expect(new Set(paths).size).toBe(1);
    expect(storeRequests()).toHaveLength(1);
    expect((await fs.readFile(paths[0])).equals(BYTES)).toBe(true);
  });

  it.each([
    ['an error status', (res: ServerResponse) => res.writeHead(500).end('boom')],
    [
      'a connection cut mid-body',
      (res: ServerResponse) => {
        // Announces 70000 bytes but sends 1000, which lets the client notice that the body is
        // short.
        res.writeHead(200, { 'Content-Length': String(BYTES.length) });
        // The socket is destroyed only from the write callback, so that the cut comes after the
        // first bytes and not before them.
        res.write(BYTES.subarray(0, 1000), () => res.destroy());
      },
    ],
    [
      'a body that stops arriving',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': String(BYTES.length) });
        // The response is never ended, so the receive timeout of 500 ms is what makes this call
        // fail.
        res.write(BYTES.subarray(0, 1000));
      },
    ],
  ])('leaves nothing under the cache name after %s, and the next call downloads', async (_name, fail) => {
    const { repo } = repository();
    store = (_req, res) => fail(res);
    await expect(repo.getCachedMedia('f1')).rejects.toBeInstanceOf(HttpFailure);
    // Neither a partial file nor a temporary one may remain, since a later call would take a
    // non-empty file under the cache name for the finished media.
    expect(await allFiles()).toEqual([]);

    // The same repository is used again on purpose: a failed download must not be remembered and
    // handed to the next caller.
    store = (_req, res) => res.writeHead(200).end(BYTES);
    const p = await repo.getCachedMedia('f1');
    expect((await fs.readFile(p)).equals(BYTES)).toBe(true);
  });
});

describe('downloadFile', () => {
  it('names the file by the last segment of the address, without the query, replacing one there', async () => {
    const { repo } = repository();
    // The path without query and fragment ends in 'IMG%2020240101.jpg', which decodes to 'IMG
    // 20240101.jpg'. A file of that name is placed there first to show that it is replaced.
    downloadPath = '/store/abc/IMG%2020240101.jpg?X-Sig=1&e=2#frag';
    const dir = path.join(root, 'docs');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, 'IMG 20240101.jpg'), 'old');
    expect(await repo.downloadFile('f1', dir)).toBe(path.join(dir, 'IMG 20240101.jpg'));
    expect((await fs.readFile(path.join(dir, 'IMG 20240101.jpg'))).equals(BYTES)).toBe(true);
    expect(await allFiles()).toEqual(['docs/IMG 20240101.jpg']);
  });
});

describe('path safety', () => {
  // An id is either refused or encoded into a single name. '..', '.' and the empty id are refused,
  // while '../escape' becomes '..%2Fescape'. A "%" is encoded too, so '%2F..%2Fx' turns into
  // '%252F..%252Fx' and cannot collide with an id containing real slashes.
  it.each(['../escape', '../../support/x', 'a/b', 'a\\b', '..', '.', '', 'nul\u0000byte', '%2F..%2Fx'])(
    'a file id %j stays inside the cache',
    async (fileId) => {
      const { repo } = repository();
      const p = await repo.getCachedMedia(fileId).catch((e: unknown) => e);
      // Only `UnsafeFileNameError` counts as a refusal; an HTTP failure would fail the test.
      if (p instanceof Error) expect(p).toBeInstanceOf(UnsafeFileNameError);
      else expect(path.dirname(p as string)).toBe(cacheDir());
      for (const f of await allFiles()) expect(f.startsWith('support/media_cache/')).toBe(true);
    },
  );

  // No extension here is refused, since the id and the dot before it keep the name from being dots
  // alone: '../x' gives 'f1...%2Fx'.
  it.each(['../x', '/x', 'x/../../y'])('an extension %j stays inside the cache', async (ext) => {
    const { repo } = repository();
    const p = await repo.getCachedMedia('f1', ext);
    expect(path.dirname(p)).toBe(cacheDir());
  });

  // The segment is decoded and then encoded again, so '..%2F..%2Fescape.jpg' passes through
  // '../../escape.jpg' and ends as the same single name. URL parsing resolves '%2E%2E' as a parent
  // step, which leaves an empty last segment, refused just like the one of '/store/'.
  it.each([
    ['/store/..%2F..%2Fescape.jpg', 'docs/..%2F..%2Fescape.jpg'],
    ['/store/a%2F..%2F..%2Fb', 'docs/a%2F..%2F..%2Fb'],
    ['/store/%2E%2E', null],
    ['/store/', null],
    ['/store/%2F', 'docs/%2F'],
  ])('a download address ending %j writes %j', async (address, expected) => {
    const { repo } = repository();
    downloadPath = address;
    const dir = path.join(root, 'docs');
    await fs.mkdir(dir);
    const result = await repo.downloadFile('f1', dir).catch((e: unknown) => e);
    if (expected === null) expect(result).toBeInstanceOf(UnsafeFileNameError);
    // A refused name must leave nothing behind, and an accepted one exactly one file directly in
    // 'docs'.
    expect(await allFiles()).toEqual(expected === null ? [] : [expected]);
  });
});

describe('getCirclePreview', () => {
  // A fractional size is cut down, 1234.9 to 1234. Null fields are left out of the result, and a
  // 404 means that there is no preview, not an error.
  it.each([
    [
      200,
      { download_url: 'http://h/p.mp4', compressed_size: 1234.9 },
      { sizeBytes: 1234, url: 'http://h/p.mp4' },
    ],
    [200, { download_url: null, compressed_size: null }, {}],
    [404, { error: 'not_found' }, {}],
  ])('answered %i with %j gives %j', async (status, body, expected) => {
    preview = { status, body };
    expect(await repository().repo.getCirclePreview('c1')).toEqual(expected);
    expect(server.requests[0].url).toBe('/api/files/c1/preview');
  });

  // Unlike the 404, a 500 has to reach the caller, who could otherwise not tell a server error
  // from a missing preview.
  it('fails on any other error status', async () => {
    preview = { status: 500, body: { error: 'boom' } };
    const e = await repository()
      .repo.getCirclePreview('c1')
      .catch((x: unknown) => x);
    expect((e as HttpFailure).response?.status).toBe(500);
  });
});
