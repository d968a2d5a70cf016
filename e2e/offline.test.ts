import { usersWithChat } from './chatPair';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/testing';
import { buildWebApp, repoRoot } from './webApp';
import { describeWithBrowser, signInOn, useWebSession } from './webSession';

jest.setTimeout(240_000);

const password = 'offline-pass-1';

/** A copy of the build that this test can replace by a "new build" while it is served. */
function copyOfBuild(from: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mirt-offline-web-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/**
 * Turns the served copy into another build: the bundle changes (it marks the page with `mark`),
 * takes a new name as a build gives it, and the build's last steps run again over the folder.
 */
function serveNewBuild(dir: string, mark: string): void {
  const bundles = path.join(dir, '_expo/static/js/web');
  // The page's own bundle, not one of the files it loads later.
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const old = readdirSync(bundles).find((name) => name.endsWith('.js') && page.includes(`/${name}`));
  if (!old) throw new Error('no bundle in the build');
  const renamed = old.replace(/-[0-9a-f]+\.js$/, `-${mark}0000000000000000.js`);
  writeFileSync(
    path.join(bundles, old),
    `${readFileSync(path.join(bundles, old), 'utf8')}\nglobalThis.mirtBuildMark=${JSON.stringify(mark)};\n`,
  );
  renameSync(path.join(bundles, old), path.join(bundles, renamed));
  const index = path.join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(old, renamed));
  // The build's compressed copies of what changed would still serve the old bytes.
  for (const changed of [
    path.join(bundles, old),
    index,
    path.join(dir, 'sw.js'),
    path.join(dir, 'manifest.webmanifest'),
  ])
    for (const suffix of ['.br', '.gz']) rmSync(changed + suffix, { force: true });
  const run = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/buildServiceWorker.mjs'), dir], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`the service worker step failed: ${run.stderr}`);
  // The compressed copies are what the server sends: they are made again last, as a build does.
  const compress = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/compressWeb.mjs'), dir], {
    encoding: 'utf8',
  });
  if (compress.status !== 0) throw new Error(`the compression step failed: ${compress.stderr}`);
}

/** The version the build's service worker keeps its files under. */
function shellVersion(dir: string): string {
  const match = /const VERSION = "([0-9a-f]+)"/.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8'));
  if (!match) throw new Error('no version in sw.js');
  return match[1];
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describeWithBrowser('the app without a network', () => {
  const session = useWebSession('offline');
  const { visible } = session;
  let webDir: string;
  let dataDir: string;
  let server: TestServer;

  beforeAll(async () => {
    webDir = copyOfBuild(await buildWebApp());
    dataDir = mkdtempSync(path.join(tmpdir(), 'mirt-offline-data-'));
    server = await startTestServer({ webDir, dataDir });
  }, 300_000);

  afterAll(async () => {
    await server?.dispose();
    for (const dir of [webDir, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** As after a deployment: the server starts again, at the same address, serving the new build. */
  async function restartServer(): Promise<void> {
    const httpPort = Number(new URL(server.apiBaseUrl).port);
    const { mqttPort } = server;
    await server.dispose();
    server = await startTestServer({ webDir, dataDir, httpPort, mqttPort });
  }

  it('opens from its store offline, sends what was written once back online, and runs a new build at the next start', async () => {
    const { chatId } = await usersWithChat(
      server,
      password,
      { phone: '+254711000601', alias: 'ann_off', nickname: 'Ann' },
      { phone: '+254711000602', alias: 'ben_off', nickname: 'Ben' },
    );

    const { context, page } = await session.openProfile();
    await page.goto(server.apiBaseUrl);
    await signInOn(page, '+254711000601', password);
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'composer-input').fill('sent while online');
    await visible(page, 'composer-send').click();
    await visible(page, 'message-list').getByText('sent while online').waitFor();
    // The service worker has kept the shell once it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const firstCaches = await shellCaches(page);
    expect(firstCaches).toHaveLength(1);
    // It keeps the shell only: the page, the bundle, the store worker and its wasm, never the
    // API, files or MQTT.
    const kept = await page.evaluate(
      (name) =>
        caches
          .open(name)
          .then((c) => c.keys())
          .then((k) => k.map((r) => new URL(r.url).pathname)),
      firstCaches[0],
    );
    expect(kept).toEqual(
      expect.arrayContaining([
        '/index.html',
        // Named by their content, so that a new build never meets an old copy.
        expect.stringMatching(/^\/store-worker\/worker\.[0-9a-f]{16}\.js$/),
        expect.stringMatching(/^\/store-worker\/sqlite3\.[0-9a-f]{16}\.wasm$/),
        '/manifest.webmanifest',
      ]),
    );
    expect(kept.filter((p) => /^\/(api|files|mqtt)(\/|$)/.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await visible(page, 'chat-screen').waitFor();
    await visible(page, 'message-list').getByText('sent while online').waitFor();
    await page.goBack();
    await visible(page, `chat-tile-${chatId}`).waitFor();
    await session.screenshot(page, 'offline-home');
    await page.reload();
    await visible(page, `chat-tile-${chatId}`).click();
    await visible(page, 'composer-input').fill('written offline');
    await visible(page, 'composer-send').click();
    await visible(page, 'message-list').getByText('written offline').waitFor();

    // Back online, without a reload: the queued message reaches Ben.
    await context.setOffline(false);
    const benContext = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
    const benPage = await benContext.newPage();
    await benPage.goto(server.apiBaseUrl);
    await signInOn(benPage, '+254711000602', password);
    await visible(benPage, `chat-tile-${chatId}`).click();
    await visible(benPage, 'message-list').getByText('written offline').waitFor({ timeout: 60_000 });
    await benContext.close();

    // A new build is served: the next start runs it, online and then offline.
    serveNewBuild(webDir, 'b2');
    await restartServer();
    await page.reload();
    await page.waitForFunction(() => (globalThis as { mirtBuildMark?: string }).mirtBuildMark === 'b2');
    await visible(page, 'chat-screen').waitFor();
    // The new build's worker has installed and replaced the old one's kept files by its own.
    const shellCache = `mirt-shell-${shellVersion(webDir)}`;
    expect(shellCache).not.toBe(firstCaches[0]);
    await page.evaluate(`new Promise((resolve) => {
      const check = () => caches.keys().then((names) =>
        names.length === 1 && names[0] === ${JSON.stringify(shellCache)} ? resolve(true) : setTimeout(check, 50));
      check();
    })`);
    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => (globalThis as { mirtBuildMark?: string }).mirtBuildMark === 'b2');
    await visible(page, 'chat-screen').waitFor();
    await context.setOffline(false);
  });
});
