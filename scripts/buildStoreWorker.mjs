// Bundles the browser store's worker (src/platform/web/storeWorker) into a web build's output
// folder, with SQLite's wasm binary beside it: <out>/store-worker/worker.<hash>.js and
// sqlite3.<hash>.wasm, and the page's early script that starts it (early.<hash>.js), which is
// put into the page's head so that it runs before the app's bundle has loaded. Each name carries
// a hash of the file's bytes, so that the server may let browsers keep them for good; each file
// is told the names it loads (the wasm's into the worker, the worker's into the early script and
// the page). Metro builds the page; the worker is a separate module script, so it is built here.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDER = 'store-worker';

const hashOf = (bytes) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** `stem.hash.ext` for the bytes. */
const hashedName = (stem, ext, bytes) => `${stem}.${hashOf(bytes)}.${ext}`;

export async function buildStoreWorker(outDir) {
  const target = path.join(outDir, FOLDER);
  // Names of an earlier build would otherwise pile up beside the new ones.
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const bundle = async (entry, define) => {
    const result = await build({
      entryPoints: [path.join(root, 'src/platform/web/storeWorker', entry)],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      write: false,
      logLevel: 'warning',
      define,
    });
    return result.outputFiles[0].contents;
  };
  const put = (name, bytes) => {
    writeFileSync(path.join(target, name), bytes);
    return name;
  };
  const wasm = readFileSync(path.join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'));
  const wasmName = put(hashedName('sqlite3', 'wasm', wasm), wasm);
  const worker = await bundle('storeWorker.ts', { __MIRT_SQLITE_WASM__: JSON.stringify(wasmName) });
  const workerName = put(hashedName('worker', 'js', worker), worker);
  const early = await bundle('earlyStore.ts', { __MIRT_STORE_WORKER__: JSON.stringify(workerName) });
  const earlyName = put(hashedName('early', 'js', early), early);
  addEarlyScript(path.join(outDir, 'index.html'), `/${FOLDER}/${earlyName}`, `/${FOLDER}/${workerName}`);
  return { wasm: wasmName, worker: workerName, early: earlyName };
}

function addEarlyScript(indexHtml, earlySrc, workerPath) {
  if (!existsSync(indexHtml)) return;
  // A page built before holds the tags of that build: they are replaced.
  const html = readFileSync(indexHtml, 'utf8')
    .replace(/\s*<script type="module" async src="\/store-worker\/[^"]*"><\/script>/g, '')
    .replace(/\s*<meta name="mirt-store-worker" content="[^"]*">/g, '');
  if (!html.includes('</head>'))
    throw new Error(`${indexHtml} has no head to put the store's early script in`);
  const tags =
    `  <meta name="mirt-store-worker" content="${workerPath}">\n` +
    `  <script type="module" async src="${earlySrc}"></script>\n`;
  writeFileSync(indexHtml, html.replace('</head>', `${tags}  </head>`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildStoreWorker(path.resolve(process.argv[2] ?? 'dist-web'));
}
