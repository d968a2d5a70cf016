// The web app's service worker (the build writes the version and the file list in): it keeps the
// app shell of one build so that the app opens without a network. Only the shell's own files and
// page loads go through it; the API, file transfers and MQTT never do.
/* global self, caches, Request */
const VERSION = '__MIRT_VERSION__';
const SHELL = ['__MIRT_SHELL__'];
const CACHE = `mirt-shell-${VERSION}`;
const PAGE = '/index.html';
const shell = new Set(SHELL);
// Paths of the server, not of the app: never answered from here.
const serverPaths = /^\/(api|files|mqtt)(\/|$)/;
// A name that carries its content's hash never changes: the copy kept is the file.
const contentHashed = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // A hashed name's bytes never change, so the copy the page itself loaded will do; the
      // other files come fresh from the server.
      .then((cache) =>
        cache.addAll(
          SHELL.map((path) => new Request(path, { cache: contentHashed.test(path) ? 'default' : 'reload' })),
        ),
      )
      // The new build's worker takes over at once: its cache is complete and the page is always
      // fetched from the network first, so no page mixes two builds.
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('mirt-shell-') && n !== CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromNetwork(request, keptAs) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(keptAs, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

async function fromCache(request, keptAs) {
  return (await caches.match(keptAs, { cacheName: CACHE })) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || serverPaths.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(fromNetwork(request, PAGE));
    return;
  }
  if (!shell.has(url.pathname)) return;
  event.respondWith(
    contentHashed.test(url.pathname) ? fromCache(request, url.pathname) : fromNetwork(request, url.pathname),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'version') event.source?.postMessage({ version: VERSION });
});
