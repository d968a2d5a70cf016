// Refuses a cycle in the import graph of a folder: two modules that import each other, however
// long the way round. Type-only imports count too: a cycle of types is a cycle of design, and the
// next value import along it makes it one at run time. CommonJS so that the test runner and
// `node scripts/lint/moduleCycles.cjs src` both load it as it is.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

const SOURCE = /\.(ts|tsx|js|jsx|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];
// The bundler picks one of these beside a plain module; each is a module the import may reach.
const PLATFORMS = ['web', 'native', 'android', 'ios'];

function sourceFiles(dir, skip) {
  const found = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip.includes(full)) continue;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') found.push(...sourceFiles(full, skip));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found;
}

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The files a relative specifier can load: the module itself and its platform variants. */
function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec);
  if (SOURCE.test(base) && isFile(base)) return [base];
  const stems = [base, path.join(base, 'index')];
  for (const stem of stems) {
    const hits = [];
    for (const ext of EXTENSIONS) {
      if (isFile(stem + ext)) hits.push(stem + ext);
      for (const platform of PLATFORMS) {
        if (isFile(`${stem}.${platform}${ext}`)) hits.push(`${stem}.${platform}${ext}`);
      }
    }
    if (hits.length > 0) return hits;
  }
  return [];
}

/** Every import, export-from, dynamic import and require of a file, as resolved files. */
function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const targets = new Set();
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    for (const target of resolve(file, fileName)) targets.add(target);
  }
  return [...targets];
}

/** The strongly connected parts of the graph with more than one module, or a module importing itself. */
function cyclicParts(graph) {
  let index = 0;
  const indexOf = new Map();
  const lowOf = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  const visit = (start) => {
    // Iterative Tarjan: a deep tree of imports must not overflow the call stack.
    const work = [{ node: start, next: 0 }];
    indexOf.set(start, index);
    lowOf.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const to = edges[frame.next++];
        if (!indexOf.has(to)) {
          indexOf.set(to, index);
          lowOf.set(to, index++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, next: 0 });
        } else if (onStack.has(to)) {
          lowOf.set(frame.node, Math.min(lowOf.get(frame.node), indexOf.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        lowOf.set(parent, Math.min(lowOf.get(parent), lowOf.get(frame.node)));
      }
      if (lowOf.get(frame.node) === indexOf.get(frame.node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== frame.node);
        if (part.length > 1 || edges.includes(frame.node)) parts.push(part);
      }
    }
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return parts;
}

/** One way round a cyclic part, from its first module (in name order) back to it. */
function wayRound(graph, part) {
  const members = new Set(part);
  const start = [...part].sort()[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node) ?? []) {
      if (to === start) {
        const way = [start];
        for (let at = node; at !== start; at = previous.get(at)) way.splice(1, 0, at);
        return [...way, start];
      }
      if (members.has(to) && !previous.has(to)) {
        previous.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/**
 * The import cycles among the source files under `dir`: each as the modules caught in it (in name
 * order) and one way round from the first of them, paths relative to `dir`. Empty when there is none.
 */
function findCycles(dir, { skip = [] } = {}) {
  const root = path.resolve(dir);
  const skipped = skip.map((s) => path.resolve(root, s));
  const files = sourceFiles(root, skipped);
  const known = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file).filter((t) => known.has(t))]));
  const name = (file) => path.relative(root, file).split(path.sep).join('/');
  return cyclicParts(graph)
    .map((part) => ({ modules: part.map(name).sort(), way: wayRound(graph, part).map(name) }))
    .sort((a, b) => a.modules[0].localeCompare(b.modules[0]));
}

module.exports = { findCycles };

if (require.main === module) {
  const dir = process.argv[2] ?? 'src';
  const cycles = findCycles(dir, { skip: ['generated'] });
  if (cycles.length === 0) {
    console.log(`No import cycle in ${dir}/.`);
  } else {
    for (const { modules, way } of cycles) {
      console.error(`import cycle in ${dir}/ among ${modules.length} modules: ${modules.join(', ')}`);
      console.error(`  for one: ${way.join(' -> ')}`);
    }
    console.error(`${cycles.length} import cycle(s): move what both sides need into a module of its own.`);
    process.exit(1);
  }
}
