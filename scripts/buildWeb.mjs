// Builds the web app into an output folder: Metro's export of the page and its bundle, then the
// steps that work on the exported files, in order. Imported only once the dependencies are in
// place (the steps load installed packages).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Exports the web app into `outDir`. `env` is the environment Metro sees; its
 * EXPO_PUBLIC_API_BASE_URL, when set, is baked into the bundle.
 */
export async function buildWeb(outDir, { env = process.env, quiet = false } = {}) {
  await exportPage(outDir, env, quiet);
  const { buildStoreWorker } = await import('./buildStoreWorker.mjs');
  await buildStoreWorker(outDir);
  // After every step that adds or names files: it keeps the files present at this point.
  const { buildServiceWorker } = await import('./buildServiceWorker.mjs');
  buildServiceWorker(outDir);
  // Last, over every file the steps before wrote.
  const { compressWeb } = await import('./compressWeb.mjs');
  await compressWeb(outDir);
}

async function exportPage(outDir, env, quiet) {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const output = [];
  const code = await new Promise((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...env, CI: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    child.stdout?.on('data', (c) => output.push(c));
    child.stderr?.on('data', (c) => output.push(c));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    const tail = Buffer.concat(output).toString('utf8').slice(-4000);
    throw new Error(`web build failed (${code})${tail ? `:\n${tail}` : ''}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { ensureDeps } = await import('./ensureDeps.mjs');
  ensureDeps();
  await buildWeb(path.resolve(process.argv[2] ?? 'dist-web'));
}
