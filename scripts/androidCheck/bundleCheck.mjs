// The exported Android bundle: Hermes bytecode, and from its source map, which files went in.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { foreignPackages, foreignSourceDirs, nativeAdapters, randomSourcePolyfill } from './expectations.mjs';

// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The one Android bundle an export wrote, and its source map. */
function findBundle(exportDir) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'android');
  const names = existsSync(dir) ? readdirSync(dir) : [];
  const bundle = names.find((n) => n.endsWith('.hbc') || n.endsWith('.js'));
  const map = names.find((n) => n.endsWith('.map'));
  return {
    bundle: bundle && path.join(dir, bundle),
    map: map && path.join(dir, map),
  };
}

/** Source paths of the map, relative to the project root, with node_modules paths kept as they are. */
function bundledSources(mapFile) {
  const { sources } = JSON.parse(readFileSync(mapFile, 'utf8'));
  return sources.filter((s) => typeof s === 'string').map((s) => s.replace(/^\//, ''));
}

const inPackage = (source, name) =>
  source.startsWith(`node_modules/${name}/`) || source.includes(`/node_modules/${name}/`);

/** Whether a module declares anything that survives type erasure (a types-only file never reaches a bundle). */
function hasRuntimeCode(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  return /^\s*(?:export\s+)?(?:default\b|async\s|const\s|let\s|var\s|function\b|class\s|enum\s|abstract\s)/m.test(
    code,
  );
}

/** Native files that exist but reach no phone: an adapter written and never wired in. */
function unwiredNativeFiles(root, sources) {
  const dir = path.join(root, 'src', 'platform', 'native');
  const bundled = new Set(sources);
  return readdirSync(dir)
    .filter((n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n) && !n.endsWith('.d.ts'))
    .filter((n) => hasRuntimeCode(readFileSync(path.join(dir, n), 'utf8')))
    .map((n) => `src/platform/native/${n}`)
    .filter((p) => !bundled.has(p));
}

/** The first module the entry imports, read from its source. */
function firstEntryImport(root) {
  const text = readFileSync(path.join(root, 'index.ts'), 'utf8');
  const first = /^\s*import\s+(?:[^'"]*?\s+from\s+)?['"]([^'"]+)['"]/m.exec(text);
  return first?.[1];
}

export function checkBundle(root, exportDir, check) {
  const { bundle, map } = findBundle(exportDir);
  check('the export wrote an Android bundle and its source map', Boolean(bundle && map));
  if (!bundle || !map) return;

  const head = readFileSync(bundle).subarray(0, HERMES_MAGIC.length);
  check('the bundle is Hermes bytecode', head.equals(HERMES_MAGIC), path.basename(bundle));

  const sources = bundledSources(map);
  const missing = nativeAdapters.filter((a) => !sources.includes(a));
  check('every native adapter is in the bundle', missing.length === 0, missing.join(', '));

  const unwired = unwiredNativeFiles(root, sources);
  check(
    'no native file is left out of the bundle',
    unwired.length === 0,
    `${unwired.join(', ')} (wire it into src/platform/native/index.ts and list it in scripts/androidCheck/expectations.mjs)`,
  );

  for (const dir of foreignSourceDirs) {
    const found = sources.filter((s) => s.startsWith(dir));
    check(`nothing of ${dir} is in the bundle`, found.length === 0, found.slice(0, 5).join(', '));
  }
  for (const name of foreignPackages) {
    const found = sources.filter((s) => inPackage(s, name));
    check(`no ${name} in the bundle`, found.length === 0, found.slice(0, 5).join(', '));
  }

  check(
    `the random-source polyfill (${randomSourcePolyfill}) is in the bundle`,
    sources.some((s) => inPackage(s, randomSourcePolyfill)),
  );
  const first = firstEntryImport(root);
  check(
    'the entry imports the polyfill before any other module',
    first === randomSourcePolyfill,
    `first import: ${first}`,
  );
}
