// The browser build's store: SQLite in a worker on OPFS, surviving reloads, owned by one tab
// of a browser profile at a time, and importing the older IndexedDB store once.
import type { Page } from 'playwright-core';
import { buildSeedImage } from '../bench/chatListSeed';
import { DATABASE_FILE_NAME } from '../src/data/local/database/connection';
import { TOKEN_KEY } from '../src/data/remote/api/tokenStore';
import { apiRequest } from '../server/testing';
import { describeWithBrowser, signInOn, useWebSession } from './webSession';

jest.setTimeout(180_000);

const password = 'store-pass-1';

/** The entries of the origin-private file system's root, as the page sees them. */
function opfsEntries(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const names = [];
    for await (const name of root.keys()) names.push(name);
    return names.sort();
  })()`);
}

/** Whether nobody of the page's origin holds the store's lock. */
function storeLockFree(page: Page): Promise<boolean> {
  return page.evaluate(
    `navigator.locks.request('mirt-store', { ifAvailable: true }, (lock) => lock !== null)`,
  );
}

/** Records IndexedDB writes of the page, the older store's way of saving. */
const IDB_PUTS = `(() => {
  window.__idbPuts = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) { window.__idbPuts++; return put.apply(this, args); };
})()`;

describeWithBrowser('the browser store', () => {
  const session = useWebSession('store');
  const { visible } = session;

  async function chatWithMessage(phoneA: string, phoneB: string, text: string) {
    const a = await session.server.createUser({
      phone: phoneA,
      password,
      alias: `a${phoneA.slice(-4)}`,
      nickname: 'Asha',
    });
    const b = await session.server.createUser({
      phone: phoneB,
      password,
      alias: `b${phoneB.slice(-4)}`,
      nickname: 'Bakari',
    });
    const created = await apiRequest(session.server, 'POST', '/api/chats/private', {
      token: a.token,
      body: { user_id: b.userId },
    });
    const chatId = String((created.body as { chat_id: string }).chat_id);
    return { a, b, chatId, text };
  }

  /** Two users with a chat, an older store's image of it (and of other chats), and a fresh browser profile. */
  async function olderStoreSetUp(phoneA: string, phoneB: string, chats: number, messages: number) {
    const { a, b, chatId } = await chatWithMessage(phoneA, phoneB, '');
    const seed = await buildSeedImage({
      chats,
      messages,
      ownUserId: a.userId,
      liveChat: { chatId, peerId: b.userId, peerName: 'Bakari' },
      now: Date.now(),
    });
    const context = await session.browser.newContext({ viewport: { width: 412, height: 860 } });
    return { a, chatId, seed, context };
  }

  /** Puts a file image where the older store keeps it, and the user's token, on a blank page of the app's origin. */
  async function putOlderStore(page: Page, image: Uint8Array, token: string): Promise<void> {
    await page.route('**/__blank', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
    await page.goto(`${session.server.apiBaseUrl}/__blank`);
    await page.evaluate(
      `(async ([bytes, file, tokenKey, token]) => {
        const db = await new Promise((resolve, reject) => {
          const req = indexedDB.open('mirt', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('files');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        await new Promise((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(new Uint8Array(bytes), file);
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        localStorage.setItem(tokenKey, token);
      })(${JSON.stringify([Array.from(image), DATABASE_FILE_NAME, TOKEN_KEY, token])})`,
    );
  }

  it('keeps its data in OPFS across a reload, and a second tab works on the same store', async () => {
    const { chatId } = await chatWithMessage('+254711000301', '+254711000302', '');
    const device = await session.signIn('+254711000301', password);
    const { page, context } = device;
    await context.addInitScript({ content: IDB_PUTS });
    await page.getByTestId(`chat-tile-${chatId}`).click();
    await visible(page, 'composer-input').fill('kept in OPFS');
    await visible(page, 'composer-send').click();
    await visible(page, 'message-list').getByText('kept in OPFS').waitFor();
    expect(await opfsEntries(page)).toContain('.mirt-sahpool');

    // The reload opens the chat again (its address), read from OPFS; Back shows the home.
    await page.reload();
    await visible(page, 'message-list').getByText('kept in OPFS').waitFor();
    await visible(page, 'chat-back').click();
    await page.getByTestId(`chat-tile-${chatId}`).waitFor();
    await expect(page.getByTestId(`chat-tile-subtitle-${chatId}`).textContent()).resolves.toBe(
      'kept in OPFS',
    );
    // Nothing went to IndexedDB: the file is written in place.
    await visible(page, 'composer-input').count();
    expect(await page.evaluate('window.__idbPuts')).toBe(0);

    // A second tab of the same profile reads the first one's store, not a copy of its own.
    const second = await context.newPage();
    await second.goto(session.server.apiBaseUrl);
    await expect(second.getByTestId(`chat-tile-subtitle-${chatId}`).textContent()).resolves.toBe(
      'kept in OPFS',
    );
    await session.screenshot(second, '1-second-tab');
    await visible(second, 'home-tab-contacts').click();
    expect(await second.getByTestId('contacts-error').count()).toBe(0);
    await visible(second, 'home-tab-chats').click();

    // The first tab goes on working, and the second sees it; once the first is closed, the
    // second one opens the same store.
    await page.getByTestId(`chat-tile-${chatId}`).click();
    await visible(page, 'composer-input').fill('after the second tab');
    await visible(page, 'composer-send').click();
    await visible(page, 'message-list').getByText('after the second tab').waitFor();
    await visible(second, `chat-tile-subtitle-${chatId}`).getByText('after the second tab').waitFor();
    expect(await page.evaluate('window.__idbPuts')).toBe(0);
    await page.close();
    await second.reload();
    await second.getByTestId(`chat-tile-${chatId}`).click();
    await visible(second, 'message-list').getByText('after the second tab').waitFor();
    await visible(second, 'message-list').getByText('kept in OPFS').waitFor();
    await session.screenshot(second, '2-after-the-first-closed');
  });

  it('falls back to the older store when the worker cannot load, still one tab at a time', async () => {
    const { a, chatId, seed, context } = await olderStoreSetUp('+254711000321', '+254711000322', 3, 12);
    try {
      await context.route('**/store-worker/worker*.js', (route) => route.fulfill({ status: 404, body: '' }));
      const page = await context.newPage();
      await putOlderStore(page, seed.image, a.token);
      await page.goto(session.server.apiBaseUrl);
      await page.getByTestId('chat-tile-bench-chat-2').waitFor();
      await page.getByTestId(`chat-tile-${chatId}`).click();
      await visible(page, 'message-list').getByTestId(`bubble-${seed.newestLiveMessageId}`).waitFor();
      await visible(page, 'composer-input').fill('kept in IndexedDB');
      await visible(page, 'composer-send').click();
      await visible(page, 'message-list').getByText('kept in IndexedDB').waitFor();
      expect(await opfsEntries(page)).not.toContain('.mirt-sahpool');

      // The page holds the store's lock itself: a second tab does not open a copy of its own,
      // it reads and writes the first tab's.
      const second = await context.newPage();
      await second.goto(session.server.apiBaseUrl);
      await second.getByTestId(`chat-tile-${chatId}`).click();
      await visible(second, 'message-list').getByText('kept in IndexedDB').waitFor();
      await visible(second, 'chat-back').click();
      await page.close();
      await second.reload();
      await second.getByTestId(`chat-tile-${chatId}`).click();
      await visible(second, 'message-list').getByText('kept in IndexedDB').waitFor();
    } finally {
      await context.close();
    }
  });

  it('imports the older IndexedDB store once, then works from OPFS', async () => {
    const { a, chatId, seed, context } = await olderStoreSetUp('+254711000311', '+254711000312', 5, 40);
    try {
      const page = await context.newPage();
      await putOlderStore(page, seed.image, a.token);
      await page.goto(session.server.apiBaseUrl);
      await page.getByTestId('chat-tile-bench-chat-4').waitFor();
      await page.getByTestId(`chat-tile-${chatId}`).click();
      await visible(page, 'message-list').getByTestId(`bubble-${seed.newestLiveMessageId}`).waitFor();
      await visible(page, 'composer-input').fill('written after the import');
      await visible(page, 'composer-send').click();
      await visible(page, 'message-list').getByText('written after the import').waitFor();

      // A reload reads OPFS, not the image again: what was written since is there, in the chat
      // that the reload opens again (its address).
      await page.reload();
      await visible(page, 'message-list').getByText('written after the import').waitFor();
      const marked = await page.evaluate(`new Promise((resolve, reject) => {
        const req = indexedDB.open('mirt', 1);
        req.onsuccess = () => {
          const get = req.result.transaction('files').objectStore('files').getAllKeys();
          get.onsuccess = () => resolve(get.result.map(String).sort());
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      })`);
      expect(marked).toEqual([DATABASE_FILE_NAME, `${DATABASE_FILE_NAME}.imported-to-opfs`]);
    } finally {
      await context.close();
    }
  });

  it('leaves the store to the app when its early script runs after the bundle', async () => {
    const { chatId } = await chatWithMessage('+254711000351', '+254711000352', '');
    const { page } = await session.signIn('+254711000351', password);
    await page.getByTestId(`chat-tile-${chatId}`).waitFor();
    // The early script loads on its own: held back, it runs once the app has opened its store.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/store-worker/early.*.js', async (route) => {
      await held;
      await route.continue();
    });
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname));
    // The page's load waits for every script; its bundle has run by the document's.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.getByTestId(`chat-tile-${chatId}`).waitFor();
    const early = page.waitForResponse(/\/store-worker\/early\./);
    release();
    // Importing the module again settles once the page has run it.
    await page.evaluate(`import(${JSON.stringify((await early).url())})`);
    // It started no worker of its own, which would hold the files against the app's.
    expect(await page.evaluate(`'__mirtStoreStart' in window`)).toBe(false);
    expect(workers.filter((w) => w.startsWith('/store-worker/worker.'))).toHaveLength(1);
    await page.reload();
    await page.getByTestId(`chat-tile-${chatId}`).waitFor();
  });

  it('is opened by the page only with a user signed in, from its first script after a reload', async () => {
    await chatWithMessage('+254711000341', '+254711000342', '');
    const { page } = await session.newDevice();
    await visible(page, 'welcome-phone').waitFor();
    // The welcome page leaves the store's lock alone: a tab that signs in beside it opens the
    // store itself instead of waiting on one that serves nobody.
    expect(await storeLockFree(page)).toBe(true);
    await signInOn(page, '+254711000341', password);
    expect(await storeLockFree(page)).toBe(false);
    await page.reload();
    await page.getByTestId('chat-list-screen').waitFor();
    expect(await storeLockFree(page)).toBe(false);
    const second = await page.context().newPage();
    await second.goto(session.server.apiBaseUrl);
    await second.getByTestId('chat-list-screen').waitFor();
    await second.close();
  });
});
