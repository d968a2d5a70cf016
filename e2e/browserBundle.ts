// One script for a page or a worker of the browser, bundled from a TypeScript entry by esbuild.
import { build, type OutputFile } from 'esbuild';

export async function bundleForBrowser(
  entry: string,
  options: { format: 'esm' | 'iife'; minify?: boolean; define?: Record<string, string> },
): Promise<OutputFile> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
    ...options,
  });
  return result.outputFiles[0];
}
