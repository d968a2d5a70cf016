// The built web app as the server sends it: the build's compressed copies chosen by what the
// browser accepts, hashed names kept by the browser for good, the page asked for again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from './testing';

/**
 * 16,000 repeated characters and a short wrapper, about 16 kB of plain ASCII, so the character
 * count equals the byte count and compression easily gets below the quarter that the size check
 * asks for.
 */
const bundle = `console.log(${JSON.stringify('the app '.repeat(2_000))});`;
const page = `<!doctype html><title>MIRT</title>${'<!-- the page -->'.repeat(100)}`;
/**
 * The two hashed names differ in shape, 32 hex digits after a hyphen here and 16 after a dot for
 * the worker, and both must get the long-lived cache header.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const WORKER_PATH = '/store-worker/worker.0123456789abcdef.js';

let webDir: string;
let server: TestServer;

beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-web-'));
  for (const [file, body] of [
    ['index.html', page],
    [BUNDLE_PATH, bundle],
    [WORKER_PATH, bundle],
    ['metadata.json', JSON.stringify({ version: 0, padding: 'x'.repeat(2_000) })],
  ]) {
    // path.join keeps a name with a leading slash below webDir; path.resolve would drop webDir and
    // write at the root of the disk.
    mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    writeFileSync(path.join(webDir, file), body);
  }
  // The build's own last step.
  execFileSync(process.execPath, [path.join(__dirname, '..', 'scripts', 'compressWeb.mjs'), webDir]);
  // execFileSync blocks until the script ends and throws if it fails, so the compressed copies
  // exist before the server starts.
  server = await startTestServer({ webDir });
});
afterAll(async () => {
  await server.dispose();
  rmSync(webDir, { recursive: true, force: true });
});

/** The answer's headers and its body as sent (not decompressed). */
function get(
  urlPath: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client leaves the body encoded, where fetch would decompress it and hide what
    // was really sent.
    http
      .get(server.apiBaseUrl + urlPath, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body
  ).toString('utf8');

describe('the web app as served', () => {
  it.each([
    ['Brotli when accepted', BUNDLE_PATH, 'gzip, deflate, br', 'br'],
    ['gzip when Brotli is not', BUNDLE_PATH, 'gzip', 'gzip'],
    ['as built when neither is', BUNDLE_PATH, 'identity', undefined],
    ["the store worker's script", WORKER_PATH, 'br', 'br'],
  ])('%s: %s', async (_name, urlPath, accept, encoding) => {
    const res = await get(urlPath, accept);
    expect(res.status).toBe(200);
    // For the identity case the expected value is undefined, which passes only if the header is
    // absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without Vary, a shared cache could hand a stored Brotli answer to a client that accepts only
    // gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(res.body.length).toBeLessThan(bundle.length / 4);
    expect(decode(encoding, res.body)).toBe(bundle);
  });

  it.each([
    ['the page', '/'],
    ['the page by name', '/index.html'],
    ['an app route', '/join/abc'],
    ['a file without a hash in its name', '/metadata.json'],
  ])('%s is asked for again on every load', async (_name, urlPath) => {
    const res = await get(urlPath, 'br');
    expect(res.status).toBe(200);
    // The browser may still store the answer under no-cache but must check with the server before
    // using it, so a new build's page is noticed.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    // No file was written for /join/abc, so that route must answer with the page itself;
    // metadata.json has a body of its own.
    if (urlPath !== '/metadata.json') expect(decode(res.headers['content-encoding'], res.body)).toBe(page);
  });
});
