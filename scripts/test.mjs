// Every check in one command: types, lint, formatting, the Android build, unit/screen/server
// tests, browser tests.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { ensureDeps } from './ensureDeps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['module cycles', process.execPath, [path.join(root, 'scripts', 'lint', 'moduleCycles.cjs'), 'src']],
  ['format', bin('prettier'), ['--check', '.', '--log-level', 'warn']],
  // Export, bundle contents and generated manifest of the Android build; no SDK needed.
  ['android', process.execPath, [path.join(root, 'scripts', 'androidCheck.mjs')]],
  ['jest', bin('jest'), ['--ci', ...process.argv.slice(2)]],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
