// Bundles the browser store's worker (src/platform/web/storeWorker) into a web build's output
// folder, with SQLite's wasm binary beside it: <out>/store-worker/worker.js and sqlite3.wasm,
// and the page's early script that starts it (<out>/store-worker/early.js), which is put into
// the page's head so that it runs before the app's bundle has loaded.
// Metro builds the page; the worker is a separate module script, so it is built here.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildStoreWorker(outDir) {
  const target = path.join(outDir, 'store-worker');
  mkdirSync(target, { recursive: true });
  const bundle = (entry, outfile) =>
    build({
      entryPoints: [path.join(root, 'src/platform/web/storeWorker', entry)],
      outfile: path.join(target, outfile),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      logLevel: 'warning',
    });
  await bundle('storeWorker.ts', 'worker.js');
  await bundle('earlyStore.ts', 'early.js');
  addEarlyScript(path.join(outDir, 'index.html'));
  copyFileSync(
    path.join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
    path.join(target, 'sqlite3.wasm'),
  );
}

const EARLY_TAG = '<script type="module" async src="/store-worker/early.js"></script>';

function addEarlyScript(indexHtml) {
  if (!existsSync(indexHtml)) return;
  const html = readFileSync(indexHtml, 'utf8');
  if (html.includes(EARLY_TAG)) return;
  if (!html.includes('</head>'))
    throw new Error(`${indexHtml} has no head to put the store's early script in`);
  writeFileSync(indexHtml, html.replace('</head>', `  ${EARLY_TAG}\n  </head>`));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildStoreWorker(path.resolve(process.argv[2] ?? 'dist-web'));
}
