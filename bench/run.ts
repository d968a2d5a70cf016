// Runs every benchmark in this folder (files ending in .bench.ts), one after another.
// Each benchmark prints its own figures as ratios against a baseline measured in the same run.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const only = process.argv[2];
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  for (const f of files) {
    console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { run?: () => Promise<void> };
    const run = mod.run ?? (mod as { default?: { run?: () => Promise<void> } }).default?.run;
    if (run) await run();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
