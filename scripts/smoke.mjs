// A smoke start: serves a built web app from a throw-away development server on free loopback
// ports, fetches what a browser fetches first (the page, its scripts, the store worker's files)
// and signs one user up over the API, then stops. Node's own modules only, besides the server.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomInt } from 'node:crypto';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startTimeoutMs = 60_000;

export async function runSmoke(webDir) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mirt-smoke-'));
  const server = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts', '--web', webDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      MIRT_HTTP_PORT: '0',
      MIRT_MQTT_PORT: '0',
      MIRT_HOST: '127.0.0.1',
      MIRT_DATA_DIR: dataDir,
    },
  });
  try {
    const base = await serverAddress(server);
    const checked = await fetchShell(base, webDir);
    await signUp(base);
    console.log(`Smoke start passed: ${checked} files served from ${base}, one user signed up.`);
  } finally {
    await stop(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function serverAddress(server) {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), startTimeoutMs);
    server.stdout.on('data', (chunk) => {
      out += chunk.toString('utf8');
      const match = /HTTP API\s+(http:\/\/\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it listened:\n${out}`));
    });
  });
}

/** Every script the page names and every file of the store worker's folder, byte for byte. */
async function fetchShell(base, webDir) {
  const { body: page } = await get(base, '/');
  const html = page.toString('utf8');
  if (!html.includes('<div id="root"')) throw new Error('the page served at / is not the app');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('the page names no script');
  const files = [...scripts, ...builtFiles(webDir, 'store-worker'), ...(await offlineShell(base))];
  for (const file of new Set(files)) {
    const { body, encoding } = await get(base, file);
    const local = path.join(webDir, decodeURIComponent(new URL(file, base).pathname));
    // The build leaves compressed copies of its larger files; the client accepts them.
    if (existsSync(`${local}.br`) && !encoding) throw new Error(`${file} was not sent compressed`);
    if (body.length !== statSync(local).size || !body.equals(readFileSync(local)))
      throw new Error(`${file} was not served as built`);
  }
  return new Set(files).size + 1;
}

/** The service worker and the manifest, with the headers they need; their files to fetch too. */
async function offlineShell(base) {
  const worker = await fetch(new URL('/sw.js', base));
  if (worker.status !== 200) throw new Error(`GET /sw.js answered ${worker.status}`);
  if (!/javascript/.test(worker.headers.get('content-type') ?? ''))
    throw new Error('/sw.js is not served as a script');
  if (worker.headers.get('cache-control') !== 'no-cache')
    throw new Error('/sw.js may be taken from the HTTP cache');
  const shell = JSON.parse(/const SHELL = (\[.*?\]);/.exec(await worker.text())?.[1] ?? 'null');
  if (!Array.isArray(shell) || !shell.includes('/index.html')) throw new Error('/sw.js keeps no app shell');
  const manifest = await fetch(new URL('/manifest.webmanifest', base));
  if (!/application\/manifest\+json/.test(manifest.headers.get('content-type') ?? ''))
    throw new Error('/manifest.webmanifest is not served as a manifest');
  const { icons = [], display } = await manifest.json();
  if (display !== 'standalone' || icons.length === 0)
    throw new Error('the manifest does not make the app installable');
  return ['/sw.js', '/manifest.webmanifest', ...icons.map((icon) => icon.src), ...shell];
}

function builtFiles(webDir, folder) {
  const dir = path.join(webDir, folder);
  // The compressed copies are what the server sends for the files themselves (fetch decompresses).
  const names = readdirSync(dir).filter(
    (name) => statSync(path.join(dir, name)).isFile() && !/\.(br|gz)$/.test(name),
  );
  if (!names.some((name) => name.endsWith('.wasm'))) throw new Error(`no wasm in ${folder}/`);
  return names.map((name) => `/${folder}/${name}`);
}

async function get(base, file) {
  const res = await fetch(new URL(file, base));
  if (res.status !== 200) throw new Error(`GET ${file} answered ${res.status}`);
  return { body: Buffer.from(await res.arrayBuffer()), encoding: res.headers.get('content-encoding') };
}

async function signUp(base) {
  const phone = `+2547${String(randomInt(0, 1e8)).padStart(8, '0')}`;
  const res = await fetch(new URL('/api/auth/register', base), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password: `smoke-${randomInt(1e9)}` }),
  });
  const body = await res.json().catch(() => ({}));
  if (res.status !== 201 || typeof body.token !== 'string') throw new Error(`sign-up answered ${res.status}`);
}

function stop(server) {
  if (server.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill('SIGTERM');
  });
}
