// Builds the web app and starts the development server (HTTP API, MQTT broker, web app).
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensureDeps.mjs';
import { buildStoreWorker } from './buildStoreWorker.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
console.log('Building the web app...');
const build = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist-web'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
await buildStoreWorker(path.join(root, 'dist-web'));

const server = spawn(
  bin('tsx'),
  ['server/main.ts', '--web', path.join(root, 'dist-web'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
