// What a browser profile holds for the app's origin, read through the page's own storage APIs:
// every IndexedDB database and object store, every OPFS file, every Cache Storage entry and every
// localStorage key, each listed, with the texts sought that any of them still contains.
import type { Page } from 'playwright-core';

export interface StorageProbe {
  /** Every place looked at, as "kind:name" with a count or size. */
  readonly listed: string[];
  /** "place: text" for every sought text found. */
  readonly found: string[];
}

// Plain script text: the test transform would otherwise rewrite its async code with helpers
// that do not exist inside the page.
const probeSource = `async (sought) => {
  const listed = [];
  const found = [];
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const look = (place, content) => {
    for (const text of sought) if (content.includes(text)) found.push(place + ': ' + text);
  };
  const asText = async (value) => {
    if (value instanceof Blob) return decoder.decode(await value.arrayBuffer());
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return decoder.decode(value);
    if (value !== null && typeof value === 'object') {
      const parts = await Promise.all(Object.values(value).map(asText));
      return JSON.stringify(Object.keys(value)) + parts.join('\\n');
    }
    return String(value);
  };
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });

  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await request(indexedDB.open(name));
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName).objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      listed.push('indexeddb:' + name + '/' + storeName + ' (' + values.length + ')');
      look('indexeddb:' + name + '/' + storeName, (await asText(keys)) + (await asText(values)));
    }
    db.close();
  }

  const walk = async (dir, prefix) => {
    for await (const [name, handle] of dir.entries()) {
      const place = prefix + '/' + name;
      if (handle.kind === 'directory') await walk(handle, place);
      else {
        // A file that the running store holds cannot be read from the page.
        const file = await handle.getFile().catch(() => null);
        listed.push('opfs:' + place + (file ? ' (' + file.size + ' bytes)' : ' (held)'));
        if (file) look('opfs:' + place, decoder.decode(await file.arrayBuffer()));
      }
    }
  };
  await walk(await navigator.storage.getDirectory(), '');

  for (const cacheName of await caches.keys()) {
    const cache = await caches.open(cacheName);
    const requests = await cache.keys();
    listed.push('cache:' + cacheName + ' (' + requests.length + ')');
    for (const req of requests) {
      const answer = await cache.match(req);
      look('cache:' + cacheName + ' ' + req.url, req.url + (answer ? await answer.text() : ''));
    }
  }

  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) || '';
    listed.push('localstorage:' + key);
    look('localstorage:' + key, key + (localStorage.getItem(key) || ''));
  }
  return { listed, found };
}`;

/**
 * Reads everything of the origin from `page`. Open it on an address of the origin that runs no
 * app (an API path): a running store holds its OPFS files locked.
 */
export function probeStorage(page: Page, texts: readonly string[]): Promise<StorageProbe> {
  return page.evaluate(`(${probeSource})(${JSON.stringify(texts)})`);
}
