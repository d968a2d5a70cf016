/*
 * Checks the cycle finder against small source trees written to a real temporary folder, comparing
 * the whole result, order included. Each test plants its modules as a map from relative path to
 * source text, then has the finder read them back from disk. The planted text is only scanned for
 * imports and never run, so names it imports need not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { findCycles } = require('./moduleCycles.cjs') as {
  /**
   * The cast is not checked against the CommonJS module, so a change to its signature must be
   * repeated here by hand. Entries of skip are resolved against dir.
   */
  findCycles(dir: string, options?: { skip?: string[] }): { modules: string[]; way: string[] }[];
};

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps one case's modules from adding edges to the next one's graph.
  dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-cycles-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function plant(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // With recursive set, a parent that already exists is no error, as for a.ts, whose parent is
    // the temporary folder itself.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
}

interface Case {
  what: string;
  files: Record<string, string>;
  /**
   * Here modules is sorted by name, while way follows the imports and repeats its first module at
   * the end.
   */
  cycles: { modules: string[]; way: string[] }[];
}

describe('findCycles', () => {
  it.each<Case>([
    {
      what: 'a chain that never comes back',
      files: {
        'a.ts': "import { b } from './b';",
        'b.ts': "import { c } from './c';\nimport x from 'react';",
        'c.ts': 'export const c = 1;',
      },
      cycles: [],
    },
    {
      what: 'two modules importing each other',
      files: { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a';" },
      cycles: [{ modules: ['a.ts', 'b.ts'], way: ['a.ts', 'b.ts', 'a.ts'] }],
    },
    {
      what: 'a way back through a type-only import',
      files: { 'x/a.ts': "import type { B } from '../y/b';", 'y/b.tsx': "import { a } from '../x/a';" },
      cycles: [{ modules: ['x/a.ts', 'y/b.tsx'], way: ['x/a.ts', 'y/b.tsx', 'x/a.ts'] }],
    },
    {
      what: 're-exports round three modules',
      files: {
        'a.ts': "export * from './b';",
        'b.ts': "export { c } from './c';",
        'c.ts': "import { a } from './a';",
      },
      cycles: [{ modules: ['a.ts', 'b.ts', 'c.ts'], way: ['a.ts', 'b.ts', 'c.ts', 'a.ts'] }],
    },
    {
      what: 'a dynamic import answered by a require',
      files: { 'a.ts': "const m = import('./b');", 'b.js': "const a = require('./a');" },
      cycles: [{ modules: ['a.ts', 'b.js'], way: ['a.ts', 'b.js', 'a.ts'] }],
    },
    {
      what: 'a platform variant that imports back',
      files: {
        'a.ts': "import { p } from './p';",
        'p.ts': 'export const p = 1;',
        'p.web.ts': "import { a } from './a';",
      },
      cycles: [{ modules: ['a.ts', 'p.web.ts'], way: ['a.ts', 'p.web.ts', 'a.ts'] }],
    },
    {
      what: "a folder's index",
      files: { 'a.ts': "import { d } from './d';", 'd/index.ts': "import { a } from '../a';" },
      cycles: [{ modules: ['a.ts', 'd/index.ts'], way: ['a.ts', 'd/index.ts', 'a.ts'] }],
    },
    {
      what: 'a module importing itself',
      files: { 'a.ts': "import { a } from './a';" },
      cycles: [{ modules: ['a.ts'], way: ['a.ts', 'a.ts'] }],
    },
  ])('finds the cycles of $what', ({ files, cycles }) => {
    plant(files);
    expect(findCycles(dir)).toEqual(cycles);
  });

  it('names each cycle once, among all its modules, and leaves out a skipped folder', () => {
    plant({
      'r/routes.tsx': "import { c } from './c/cRoutes';\nimport { g } from './g/gRoutes';",
      'r/c/cRoutes.tsx': "import type { R } from '../routes';",
      'r/g/gRoutes.tsx': "import type { R } from '../routes';",
      't/brokers.ts': "import { x } from './x';",
      't/x.ts': "import type { B } from './brokers';",
      'generated/p.ts': "import { q } from './q';",
      'generated/q.ts': "import { p } from './p';",
    });
    // All three route modules form one cycle, but the way round is searched breadth first from
    // r/c/cRoutes.tsx and closes as soon as r/routes.tsx leads back to it, so r/g/gRoutes.tsx is
    // listed without being on the way. Without skip, the generated pair would come first.
    expect(findCycles(dir, { skip: ['generated'] })).toEqual([
      {
        modules: ['r/c/cRoutes.tsx', 'r/g/gRoutes.tsx', 'r/routes.tsx'],
        way: ['r/c/cRoutes.tsx', 'r/routes.tsx', 'r/c/cRoutes.tsx'],
      },
      { modules: ['t/brokers.ts', 't/x.ts'], way: ['t/brokers.ts', 't/x.ts', 't/brokers.ts'] },
    ]);
  });
});
