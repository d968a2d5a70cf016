// Bundles the browser store's worker (src/platform/web/storeWorker) into a web build's output
// folder, with SQLite's wasm binary beside it: <out>/store-worker/worker.js and sqlite3.wasm.
// Metro builds the page; the worker is a separate module script, so it is built here.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildStoreWorker(outDir) {
  const target = path.join(outDir, 'store-worker');
  mkdirSync(target, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'src/platform/web/storeWorker/storeWorker.ts')],
    outfile: path.join(target, 'worker.js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
  copyFileSync(
    path.join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'),
    path.join(target, 'sqlite3.wasm'),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildStoreWorker(path.resolve(process.argv[2] ?? 'dist-web'));
}
