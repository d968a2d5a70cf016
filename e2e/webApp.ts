import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(repoRoot, 'test-artifacts');

// Test files run in parallel workers of one Jest run; they share one build. The run is known
// by the Jest parent process (a worker's parent), or by this process when run in band.
const runId = String(process.env.JEST_WORKER_ID ? process.ppid : process.pid);
const outDir = path.join(artifactsDir, 'e2e-web');
const stampFile = path.join(outDir, '.built-for-run');
const lockDir = path.join(artifactsDir, 'e2e-web.lock');
const staleLockMs = 10 * 60_000;

function builtForThisRun(): boolean {
  try {
    return readFileSync(stampFile, 'utf8') === runId;
  } catch {
    return false;
  }
}

function tryLock(): boolean {
  try {
    mkdirSync(lockDir);
    return true;
  } catch {
    // A lock left by a killed run would block every later one.
    if (Date.now() - statSync(lockDir).mtimeMs > staleLockMs)
      rmSync(lockDir, { recursive: true, force: true });
    return false;
  }
}

/**
 * The web app built into test-artifacts/e2e-web, once per Jest run. No API address is baked
 * in: the app talks to the origin that serves it, here the test's development server.
 */
export async function buildWebApp(): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  for (;;) {
    if (builtForThisRun()) return outDir;
    if (tryLock()) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  try {
    if (!builtForThisRun()) {
      await exportWebApp(outDir);
      writeFileSync(stampFile, runId);
    }
    return outDir;
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Exports the web app into `target` as `npm start` builds it, with no API address baked in. */
export async function exportWebApp(target: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'buildWeb.mjs'), target], {
      cwd: repoRoot,
      env,
    });
    child.stdout.on('data', (c: Buffer) => output.push(c));
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0 || !existsSync(path.join(target, 'index.html'))) {
    throw new Error(`web build failed (${code}):\n${Buffer.concat(output).toString('utf8').slice(-4000)}`);
  }
}

export function screenshotPath(name: string): string {
  const dir = path.join(artifactsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
