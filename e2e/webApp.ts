import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..');
export const artifactsDir = path.join(repoRoot, 'test-artifacts');

/**
 * Builds the web app into test-artifacts/e2e-web (once per test file run). No API address is
 * baked in: the app talks to the origin that serves it, here the test's development server.
 */
export async function buildWebApp(): Promise<string> {
  const outDir = path.join(artifactsDir, 'e2e-web');
  mkdirSync(artifactsDir, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  const expo = path.join(repoRoot, 'node_modules', '.bin', 'expo');
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env,
    });
    child.stdout.on('data', (c: Buffer) => output.push(c));
    child.stderr.on('data', (c: Buffer) => output.push(c));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`web build failed (${code}):\n${Buffer.concat(output).toString('utf8').slice(-4000)}`);
  }
  return outDir;
}

export function screenshotPath(name: string): string {
  const dir = path.join(artifactsDir, 'screenshots');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
