// The app's own lint rules: the layering of src/ (app → presentation → domain → data → platform),
// device modules only behind platform/, SQL only in the store. CommonJS so that both the flat
// config and the rules' Jest test load it as it is.
const path = require('node:path');

// Lower rank = higher layer. A file may import its own layer or any layer below it. app/ composes
// the app (the registry's builds, the session's lifecycle, the entry): nothing else imports it.
const RANKS = {
  main: -2,
  app: -1,
  presentation: 0,
  domain: 1,
  data: 2,
  platform: 3,
  core: 4,
  generated: 4,
  config: 4,
};
const ORDER = 'app → presentation → domain → data → platform';
// The app entry, as an import names it (without its extension).
const APP_ENTRY = 'app/main';

// Packages that reach the device. UI packages of the react-native family render and stay
// allowed in screens; a new react-native-* package counts as a device module until listed here.
const UI_PACKAGES = new Set([
  'react-native-paper',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-web',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-svg',
]);
const DEVICE_SCOPES = ['@react-native-async-storage/', '@react-native-community/', '@sqlite.org/'];
// SQLite engines of the browser build; better-sqlite3 is the Node engine of tests and tools.
const DEVICE_PACKAGES = new Set(['sql.js']);

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isDeviceModule(spec) {
  if (spec.startsWith('.') || spec.startsWith('/')) return false;
  const name = packageName(spec);
  if (name.startsWith('expo-')) return true;
  if (name.startsWith('react-native-')) return !UI_PACKAGES.has(name);
  if (DEVICE_PACKAGES.has(name)) return true;
  return DEVICE_SCOPES.some((scope) => spec.startsWith(scope));
}

/** Where a file under `root` sits: its layer, and whether it is test code. */
function placeOf(root, file) {
  const rel = path.relative(root, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
  const parts = rel.split(path.sep);
  const top = parts.length === 1 ? path.basename(parts[0]).replace(/\.[^.]+$/, '') : parts[0];
  const isTestSupport =
    top === 'testing' || parts.slice(0, -1).includes('testing') || /\.test\.[jt]sx?$/.test(rel);
  return { layer: top, rank: RANKS[top], isTestSupport, rel: parts.join('/') };
}

/** Calls every `visit(node, spec)` for the module specifiers a file names. */
function moduleSpecifiers(visit) {
  const fromSource = (node) => {
    if (node.source && typeof node.source.value === 'string') visit(node.source, node.source.value);
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string')
        visit(node.source, node.source.value);
    },
    CallExpression(node) {
      const [first] = node.arguments;
      if (!first || first.type !== 'Literal' || typeof first.value !== 'string') return;
      const callee = node.callee;
      const isRequire = callee.type === 'Identifier' && callee.name === 'require';
      const isJestModuleCall =
        callee.type === 'MemberExpression' &&
        callee.object.type === 'Identifier' &&
        callee.object.name === 'jest' &&
        callee.property.type === 'Identifier' &&
        ['mock', 'doMock', 'requireActual', 'requireMock'].includes(callee.property.name);
      if (isRequire || isJestModuleCall) visit(first, first.value);
    },
  };
}

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers of src/; device modules only in platform/' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: {
      upwards: '{{from}}/ may not import from {{to}}/: imports point down ({{order}}).',
      entry: 'Nothing imports the app entry; it imports the app.',
      intoApp:
        '{{from}}/ may not import from app/: only the app layer composes the app (screens name their entries in presentation/services.ts; a hook the app supplies is passed in).',
      testSupport: 'App code may not import test support ({{target}}).',
      device:
        "'{{spec}}' reaches the device: only src/platform/ imports it, behind an interface of platform/types.",
    },
  },
  create(context) {
    const root = context.options[0].root;
    const file = context.filename;
    const here = placeOf(root, file);
    if (!here) return {};
    return moduleSpecifiers((node, spec) => {
      if (isDeviceModule(spec)) {
        if (here.layer !== 'platform') context.report({ node, messageId: 'device', data: { spec } });
        return;
      }
      if (!spec.startsWith('.')) return;
      const there = placeOf(root, path.resolve(path.dirname(file), spec));
      if (!there || here.isTestSupport) return;
      if (there.isTestSupport) {
        context.report({ node, messageId: 'testSupport', data: { target: there.rel } });
      } else if (there.layer === 'main' || there.rel.replace(/\.[jt]sx?$/, '') === APP_ENTRY) {
        context.report({ node, messageId: 'entry' });
      } else if (there.layer === 'app' && here.layer !== 'app') {
        context.report({ node, messageId: 'intoApp', data: { from: here.layer } });
      } else if (here.layer === 'data' && there.rel.startsWith('domain/models/')) {
        // The data layer may name a view model it maps rows into, and nothing else of domain/.
      } else if (here.rank !== undefined && there.rank !== undefined && there.rank < here.rank) {
        context.report({
          node,
          messageId: 'upwards',
          data: { from: here.layer, to: there.layer, order: ORDER },
        });
      }
    });
  },
};

// An upper-case statement keyword at the start of a text, followed by what makes it a
// statement; upper case only, so that sentences like "Select a photo from…" never match.
const SQL_START =
  /^\s*(SELECT\s[\s\S]*\bFROM\b|SELECT\s+\d|INSERT\s+(OR\s+[A-Z]+\s+)?INTO\b|UPDATE\s+\w+\s+SET\b|DELETE\s+FROM\b|REPLACE\s+INTO\b|(CREATE|DROP)\s+(TABLE|INDEX|TRIGGER|VIEW|UNIQUE\s+INDEX)\b|ALTER\s+TABLE\b|PRAGMA\s|BEGIN(\s+(IMMEDIATE|EXCLUSIVE|DEFERRED|TRANSACTION))?\s*;?\s*$|COMMIT\b|ROLLBACK\b|SAVEPOINT\s|RELEASE\s|WITH\s+(RECURSIVE\s+)?\w+(\s*\([^)]*\))?\s+AS\s*\()/;

const sqlInStore = {
  meta: {
    type: 'problem',
    docs: {
      description: 'SQL text lives only in the store (src/data/local/database/) and the SQLite drivers',
    },
    schema: [],
    messages: {
      sql: 'SQL belongs in src/data/local/database/daos/: call a DAO (or the store) instead.',
    },
  },
  create(context) {
    const check = (node, text) => {
      if (SQL_START.test(text)) context.report({ node, messageId: 'sql' });
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        check(node, node.quasis.map((q) => q.value.cooked ?? q.value.raw).join('0'));
      },
    };
  },
};

// The folders of presentation/ hold one feature each and share through components/. Only
// the edges listed in `composes` (a screen assembled from another feature's parts) and the
// route tables (files named *Routes) reach into another feature.
const ROUTE_TABLE = /Routes\.tsx?$/;

const features = {
  meta: {
    type: 'problem',
    docs: { description: 'Feature folders import components/, core/ and lower layers, not each other' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          shared: { type: 'array', items: { type: 'string' } },
          composes: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
        },
        required: ['root', 'shared', 'composes'],
        additionalProperties: false,
      },
    ],
    messages: {
      across:
        "{{from}}/ may not import from {{to}}/: move the shared piece to components/ (or core/), or list the edge in 'composes'.",
      shared: '{{from}}/ is shared by every feature and may not import the feature {{to}}/.',
    },
  },
  create(context) {
    const { root, shared, composes } = context.options[0];
    const presentation = path.join(root, 'presentation');
    const featureOf = (file) => {
      const rel = path.relative(presentation, file);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
      const parts = rel.split(path.sep);
      return parts.length > 1 ? parts[0] : undefined;
    };
    const file = context.filename;
    const here = featureOf(file);
    const place = placeOf(root, file);
    if (here === undefined || here === 'testing' || !place || place.isTestSupport) return {};
    if (ROUTE_TABLE.test(file)) return {};
    return moduleSpecifiers((node, spec) => {
      if (!spec.startsWith('.')) return;
      const there = featureOf(path.resolve(path.dirname(file), spec));
      if (there === undefined || there === here || there === 'testing' || shared.includes(there)) return;
      if (shared.includes(here)) {
        context.report({ node, messageId: 'shared', data: { from: here, to: there } });
      } else if (!(composes[here] ?? []).includes(there)) {
        context.report({ node, messageId: 'across', data: { from: here, to: there } });
      }
    });
  },
};

// A leading underscore marks a name private to its module. Exports of such names are refused
// elsewhere; this closes the other ways out: a member reached through anything but `this`
// (a hook's returned object, another object's method) and an import by that name.
const PRIVATE_NAME = /^_[A-Za-z0-9]/;

const privateNames = {
  meta: {
    type: 'problem',
    docs: { description: 'Names with a leading underscore are used only inside their own module' },
    schema: [],
    messages: {
      member: "'{{name}}' is private to its module: give it a plain name to call it from outside.",
      imported: "'{{name}}' is private to its module and cannot be imported.",
    },
  },
  create(context) {
    return {
      MemberExpression(node) {
        const { property, object } = node;
        if (node.computed || property.type !== 'Identifier' || !PRIVATE_NAME.test(property.name)) return;
        if (object.type === 'ThisExpression') return;
        context.report({ node: property, messageId: 'member', data: { name: property.name } });
      },
      ImportSpecifier(node) {
        const name = node.imported.type === 'Identifier' ? node.imported.name : node.imported.value;
        if (PRIVATE_NAME.test(name)) context.report({ node, messageId: 'imported', data: { name } });
      },
    };
  },
};

module.exports = {
  rules: { layers, 'sql-in-store': sqlInStore, 'private-names': privateNames, features },
  isDeviceModule,
  SQL_START,
};
