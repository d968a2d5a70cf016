// The web app exported for benchmarks into its own folder, so that a browser test run using
// test-artifacts/e2e-web at the same time is never served a half-written build.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { artifactsDir, repoRoot } from '../e2e/webApp';

export async function exportBenchWebApp(): Promise<string> {
  const outDir = path.join(artifactsDir, 'bench-web');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // No API address baked in: the app talks to the origin that serves it.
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
