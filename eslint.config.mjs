import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mirt from './scripts/lint/mirtRules.cjs';

const root = path.dirname(fileURLToPath(import.meta.url));

// Names that begin with an underscore are private to their module, and components keep a
// capital first letter so that the hook rules and fast refresh recognise them.
const privateNames = [
  {
    selector:
      'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSTypeAliasDeclaration, TSInterfaceDeclaration, TSEnumDeclaration)[id.name=/^_/]',
    message: 'A name with a leading underscore is private to its module: do not export it.',
  },
  {
    selector: 'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
    message: 'A name with a leading underscore is private to its module: do not export it.',
  },
  {
    selector: 'ExportSpecifier[exported.name=/^_/]',
    message: 'A name with a leading underscore is private to its module: do not export it.',
  },
  {
    selector: ':matches(FunctionDeclaration, VariableDeclarator)[id.name=/^_[A-Z]/]',
    message: 'A component keeps a capital first letter (MoneyTransferSheet, not _MoneyTransferSheet).',
  },
];

// The screens made of other features' parts: the home holds the contacts and quests tabs and
// warms a conversation up; the conversation view is drawn from the composer, the media and
// money bubbles and the notice of a group left; the composer holds the record button.
const composes = {
  chatList: ['contacts', 'quests', 'conversation'],
  conversation: ['composer', 'media', 'money', 'groups'],
  composer: ['recording'],
};

const testFiles = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/testing/**'];

// The stack actions stay inside presentation/navigation.ts, the app's one navigation helper.
const navigationPaths = ['@react-navigation/native', '@react-navigation/core'].map((name) => ({
  name,
  importNames: ['useNavigation', 'StackActions', 'CommonActions'],
  message: 'Navigate through presentation/navigation.ts (useNavigator, pushScreen, replaceStack).',
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist-web/',
      'src/generated/',
      '.mirt-data/',
      'test-artifacts/',
      'coverage/',
      'android/',
      'ios/',
      '.expo/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        queueMicrotask: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        // A key left out by a rest pattern is the way to drop it from a copy.
        { argsIgnorePattern: '^_$', varsIgnorePattern: '^_$', ignoreRestSiblings: true },
      ],
      'no-restricted-syntax': ['error', ...privateNames],
    },
  },
  {
    // Type-aware checks: a promise is awaited, handled or marked `void`, never dropped.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { mirt },
    rules: {
      'mirt/layers': ['error', { root: path.join(root, 'src') }],
      'mirt/sql-in-store': 'error',
      'mirt/private-names': 'error',
      'mirt/features': ['error', { root: path.join(root, 'src'), shared: ['components'], composes }],
    },
  },
  {
    // The store and the SQLite drivers are where SQL is written; tests read stored rows.
    files: [
      'src/data/local/database/**',
      'src/platform/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/testing/**',
    ],
    rules: { 'mirt/sql-in-store': 'off' },
  },
  {
    // Services move through the functions over navigatorKey.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/presentation/**', ...testFiles],
    rules: { 'no-restricted-imports': ['error', { paths: navigationPaths }] },
  },
  {
    // Screens move through `useNavigator()` and read the store's rows only through the
    // read-only types of data/rows.ts, never the tables, queries or DAOs themselves.
    files: ['src/presentation/**/*.ts', 'src/presentation/**/*.tsx'],
    ignores: ['src/presentation/navigation.ts', ...testFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: navigationPaths,
          patterns: [
            {
              regex: '/data/local/database/',
              message: 'Screens read rows through the read-only types of data/rows.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Navigation parameters carry ids or values made for the screen, never stored rows.
    files: ['src/presentation/navigation.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/local/database/**', '**/data/rows'],
              message: 'Pass an id or a value, not a row.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'waitForTimeout',
          message: 'Wait for what the page shows (see e2e/waits.ts), not for a clock.',
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
