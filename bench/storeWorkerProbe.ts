// Builds the benchmark's copy of the store worker (see storeWorkerProbeEntry.ts) for a web
// build: it loads that build's SQLite wasm, so it is served beside it under a name of its own.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { bundleForBrowser } from '../e2e/browserBundle';

/** Where the page's probe asks for it, beside the build's worker and wasm. */
export const PROBE_WORKER_PATH = '/store-worker/bench-probe.js';

export async function buildStoreWorkerProbe(webDir: string): Promise<Buffer> {
  const wasm = readdirSync(path.join(webDir, 'store-worker')).find((f) =>
    /^sqlite3\.[0-9a-f]+\.wasm$/.test(f),
  );
  if (!wasm) throw new Error(`no SQLite wasm in ${webDir}/store-worker`);
  const bundle = await bundleForBrowser(path.join(__dirname, 'storeWorkerProbeEntry.ts'), {
    format: 'esm',
    minify: true,
    define: { __MIRT_SQLITE_WASM__: JSON.stringify(wasm) },
  });
  return Buffer.from(bundle.contents);
}
