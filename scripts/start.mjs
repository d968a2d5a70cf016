// Builds the web app and starts the development server (HTTP API, MQTT broker, web app).
// `--smoke` builds, serves the app from a throw-away server, checks it and stops.
// Only Node's own modules are imported before the dependencies are ensured: on a fresh clone
// nothing else is installed yet.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensureDeps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const started = Date.now();
ensureDeps();

const { buildWeb } = await import('./buildWeb.mjs');
const webDir = path.join(root, 'dist-web');
console.log('Building the web app...');
try {
  await buildWeb(webDir);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (args.includes('--smoke')) {
  const { runSmoke } = await import('./smoke.mjs');
  try {
    await runSmoke(webDir);
    console.log(`Smoke start took ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    process.exit(0);
  } catch (error) {
    console.error(`Smoke start failed: ${error instanceof Error ? error.message : error}`);
    process.exit(1);
  }
}

const server = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  ['server/main.ts', '--web', webDir, ...args],
  { cwd: root, stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
