/*
 * Runs the service worker step as a child process on a small web build made in a temporary folder,
 * then reads the files it wrote. The version and shell list are parsed back out of the generated
 * sw.js, so the tests see what a browser would get. Each test starts from a fresh folder, and
 * repeated runs within a test act on the output of the run before.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const script = path.join(__dirname, 'buildServiceWorker.mjs');

function runStep(dir: string): void {
  // Passing the folder as an argument exercises the script's command-line branch, under the same
  // Node binary as the tests.
  const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
}

function workerOf(dir: string): { version: string; shell: string[] } {
  const text = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  // Relies on the step writing the version as a double-quoted JSON string of hex digits.
  const version = /const VERSION = "([0-9a-f]+)"/.exec(text)?.[1];
  const shell = /const SHELL = (\[.*?\]);/.exec(text)?.[1];
  if (!version || !shell) throw new Error('sw.js carries no version or shell list');
  return { version, shell: JSON.parse(shell) as string[] };
}

describe('the service worker step of the web build', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'mirt-sw-'));
    writeFileSync(path.join(dir, 'index.html'), '<html><head><title>MIRT</title></head><body></body></html>');
    writeFileSync(path.join(dir, 'metadata.json'), '{}');
    mkdirSync(path.join(dir, 'store-worker'));
    writeFileSync(path.join(dir, 'store-worker', 'worker.js'), 'one');
    mkdirSync(path.join(dir, 'assets', 'x'), { recursive: true });
    // The space must come out as %20 while the @ stays, as encodeURI does it.
    writeFileSync(path.join(dir, 'assets', 'x', 'close icon@2x.png'), 'png');
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every file of the folder as the page names it, and not its own records', () => {
    runStep(dir);
    // The icons and manifest were added by the step itself; metadata.json and sw.js must be
    // missing.
    expect(workerOf(dir).shell).toEqual([
      '/assets/x/close%20icon@2x.png',
      '/icons/app_icon_192.png',
      '/icons/app_icon_512.png',
      '/index.html',
      '/manifest.webmanifest',
      '/store-worker/worker.js',
    ]);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: 'MIRT', display: 'standalone', start_url: '/' });
  });

  it('gives another build another version, the same build the same, and links the page once', () => {
    runStep(dir);
    const first = workerOf(dir).version;
    // This run finds its own sw.js, icons and page tags in place, and none of them may change the
    // hash.
    runStep(dir);
    expect(workerOf(dir).version).toBe(first);
    const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);
    expect(html.match(/serviceWorker\.register/g)).toHaveLength(1);
    // Only the bytes change, not the name, so a hash over file names alone would fail here.
    writeFileSync(path.join(dir, 'store-worker', 'worker.js'), 'two');
    runStep(dir);
    expect(workerOf(dir).version).not.toBe(first);
  });
});
