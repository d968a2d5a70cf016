// The browser file system in a real headless Chromium (IndexedDB, fetch, blob: URLs).
// Skipped, and reported as skipped, where no Chromium is installed.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startScriptedServer, type ScriptedServer } from '../../testing/scriptedServer';

/**
 * CHROMIUM_PATH overrides the default location. The existence check runs once, while the suite is
 * being defined, so a missing binary turns the whole block into a skipped one.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const describeInBrowser = existsSync(chromiumPath) ? describe : describe.skip;

/**
 * Since 13 and 256 share no factor, the pattern runs through 256 different values before it
 * repeats. It starts 0, 13, 26, 39, the four bytes compared as viaUrlSample.
 */
const BYTES = Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256);

describeInBrowser('WebFileSystem in Chromium', () => {
  let browser: Browser;
  let server: ScriptedServer;
  let page: Page;

  beforeAll(async () => {
    // Bundled in memory as an iife, so a plain script tag can run it. Hanging the scenarios on
    // window is what lets page.evaluate reach them by name.
    const bundle = await build({
      stdin: {
        contents:
          "import * as scenarios from './testing/browserScenarios'; Object.assign(window, { scenarios });",
        resolveDir: __dirname,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      absWorkingDir: path.resolve(__dirname, '../../..'),
    });
    const script = bundle.outputFiles[0].text;
    server = await startScriptedServer((req, res) => {
      if (req.url === '/')
        return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>fs</title>');
      if (req.url === '/fs.js') return res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      // Matches by prefix, while the other routes need the exact URL. Whatever matches no route
      // falls through to the 500 answer with the body "broken".
      if (req.url.startsWith('/store/blob'))
        return res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(Buffer.from(BYTES));
      if (req.url === '/store/stall') {
        // Promises ten bytes, sends five and never ends the response, so the body read waits until
        // the 300 ms receive deadline aborts it.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '10' });
        return void res.write('12345');
      }
      if (req.url === '/store/up') return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('stored');
      res.writeHead(500, { 'Content-Type': 'text/plain' }).end('broken');
    });
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    // The page must be open before the script is added: a later navigation would discard
    // window.scenarios, and "/fs.js" resolves against this address.
    await page.goto(server.baseUrl + '/');
    await page.addScriptTag({ url: '/fs.js' });
  }, 30_000);

  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it('keeps files, sizes, renames and removals across instances', async () => {
    expect(await page.evaluate('window.scenarios.keepsFiles()')).toEqual({
      dirExists: true,
      aExists: false,
      bSize: 3,
      bBytes: [1, 2, 3],
      missingSize: null,
      noParent: 'refused',
      afterRemove: false,
      name: 'b.bin',
    });
  });

  it('downloads into a file, writes nothing for an error status or a stall, uploads, shows a blob URL', async () => {
    // The expression is evaluated as source text inside the page, so the time-outs travel as a
    // JSON literal.
    const timeouts = JSON.stringify({ connectTimeoutMs: 300, receiveTimeoutMs: 300 });
    expect(await page.evaluate(`window.scenarios.transfers(${timeouts})`)).toEqual({
      ok: 200,
      size: BYTES.length,
      bad: [500, 'broken'],
      badExists: false,
      stalled: 'TransferError:timeout',
      stallExists: false,
      up: [200, 'stored'],
      scheme: 'blob:',
      viaUrlLength: BYTES.length,
      viaUrlSample: BYTES.slice(0, 4),
    });
    const put = server.requests.find((r) => r.url === '/store/up');
    expect(put?.method).toBe('PUT');
    expect(put?.headers['content-type']).toBe('video/mp4');
    expect(put?.bytes.equals(Buffer.from(BYTES))).toBe(true);
  });
});
