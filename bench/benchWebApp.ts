// The web app exported for benchmarks into its own folder, so that a browser test run using
// test-artifacts/e2e-web at the same time is never served a half-written build.
import path from 'node:path';
import { artifactsDir, exportWebApp } from '../e2e/webApp';

export async function exportBenchWebApp(): Promise<string> {
  const outDir = path.join(artifactsDir, 'bench-web');
  await exportWebApp(outDir);
  return outDir;
}
