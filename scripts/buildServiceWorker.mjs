// Adds the offline app shell to a web build's output folder: the service worker (sw.js) with a
// versioned list of every file present in the folder at this point (so names given by earlier
// steps, hashed or not, are what it keeps), the web app manifest with its icons, and the page's
// links to both. The version is a hash of the files: a new build gets a new cache.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
const THEME_COLOUR = '#2F6FED';
const BACKGROUND_COLOUR = '#F7F8FA';
const ICONS = [192, 512];
// Build records, not part of the app.
const notShell = new Set(['metadata.json', SERVICE_WORKER_FILE]);

export function buildServiceWorker(outDir) {
  addManifest(outDir);
  addPageLinks(path.join(outDir, 'index.html'));
  const files = shellFiles(outDir);
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(readFileSync(path.join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const template = readFileSync(path.join(root, 'scripts/serviceWorker/worker.js'), 'utf8');
  const worker = template
    .replace("'__MIRT_VERSION__'", () => JSON.stringify(version))
    // As the page's requests name them: the worker compares them with request paths.
    .replace("['__MIRT_SHELL__']", () => JSON.stringify(files.map((f) => encodeURI(`/${f}`))));
  writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), worker);
  return { version, files: files.length };
}

function shellFiles(outDir) {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(path.join(outDir, dir))) {
      const rel = dir ? `${dir}/${name}` : name;
      if (statSync(path.join(outDir, rel)).isDirectory()) walk(rel);
      else if (!notShell.has(rel) && !name.endsWith('.map')) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

function addManifest(outDir) {
  mkdirSync(path.join(outDir, 'icons'), { recursive: true });
  const icons = ICONS.map((size) => {
    const name = `app_icon_${size}.png`;
    copyFileSync(path.join(root, 'assets/branding', name), path.join(outDir, 'icons', name));
    return { src: `/icons/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' };
  });
  const manifest = {
    name: 'MIRT',
    short_name: 'MIRT',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons,
  };
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** How long after the page's load the service worker is registered. */
const REGISTER_DELAY_MS = 3000;

const HEAD_TAGS = [
  `<link rel="manifest" href="/${MANIFEST_FILE}">`,
  `<meta name="theme-color" content="${THEME_COLOUR}">`,
  `<link rel="apple-touch-icon" href="/icons/app_icon_192.png">`,
  // Registered a while after the page has loaded: filling the cache fetches the whole shell, and
  // on a first start that would compete with the first list and the first sync.
  `<script>if ('serviceWorker' in navigator) addEventListener('load', () => setTimeout(() => navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}').catch(() => {}), ${REGISTER_DELAY_MS}));</script>`,
];

function addPageLinks(indexHtml) {
  let html = readFileSync(indexHtml, 'utf8');
  if (!html.includes('</head>'))
    throw new Error(`${indexHtml} has no head for the manifest and service worker`);
  const missing = HEAD_TAGS.filter((tag) => !html.includes(tag));
  if (missing.length === 0) return;
  html = html.replace('</head>', `  ${missing.join('\n  ')}\n  </head>`);
  writeFileSync(indexHtml, html);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(buildServiceWorker(path.resolve(process.argv[2] ?? 'dist-web')));
}
