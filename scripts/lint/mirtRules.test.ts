/*
 * Runs the lint rules over short code samples with ESLint's RuleTester, which fails when a valid
 * sample gets a report or an invalid one gets other reports than those listed. Each sample carries
 * a file name under src/, and the path rules judge it by that name and the import's text alone, so
 * the named files need not exist. Invalid samples name the expected message id, which also pins
 * down which branch of a rule answered. Small helpers turn a relative path and a line of code into
 * a test case.
 */
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { rules } = require('./mirtRules.cjs') as { rules: Record<string, import('eslint').Rule.RuleModule> };

/**
 * Two folders up from scripts/lint, then src. The rules get the same folder as their `root`
 * option; a file outside it has no layer and would be passed over.
 */
const root = path.resolve(__dirname, '..', '..', 'src');
/**
 * The rules compare absolute paths with `root`, so a sample's relative name has to be made
 * absolute first.
 */
const at = (rel: string) => path.join(root, rel);
/**
 * ESLint hands a rule its options as an array; the first entry is what the rule reads as
 * context.options[0].
 */
const options = [{ root }];

/**
 * The TypeScript parser is needed for samples such as `import type` and `private _n`, which the
 * default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });

// An import is upwards when the target's rank is lower than the importer's. From domain (1) to
// data (2) passes; from core (4) to domain (1) is reported.
describe('layers', () => {
  const ok = (file: string, code: string) => ({ filename: at(file), code, options });
  // One entry in `errors` means exactly one report: a second report on the same sample would fail
  // the test too.
  const bad = (file: string, code: string, messageId: string) => ({
    filename: at(file),
    code,
    options,
    errors: [{ messageId }],
  });

  // Several samples depend on the order of the rule's checks. Device modules come before the test
  // exemption, so a jest.mock of expo-clipboard is reported even in a test file. The entry check
  // comes before the rank check, so importing ../main gives 'entry', not 'upwards'. The view model
  // exception holds for data/ and domain/models/ only: data/ importing domain/useCases/, or
  // platform/ importing domain/models/, is still 'upwards'.
  tester.run('layers', rules.layers, {
    valid: [
      ok(
        'presentation/conversation/ChatScreen.tsx',
        "import { x } from '../../domain/useCases/sendTextMessage';",
      ),
      ok(
        'presentation/conversation/ChatScreen.tsx',
        "import { x } from '../../data/repositories/chatsRepository';",
      ),
      ok('domain/services/syncService.ts', "import { x } from '../../data/repositories/chatsRepository';"),
      ok('data/repositories/fileRepository.ts', "import type { Files } from '../../platform/files';"),
      ok('platform/native/expoSqliteDriver.ts', "import * as SQLite from 'expo-sqlite';"),
      ok(
        'data/repositories/viewModels.ts',
        "import type { ChatListEntry } from '../../domain/models/chatListEntry';",
      ),
      ok('platform/native/index.ts', "const m = require('expo-intent-launcher');"),
      ok('data/local/database/store.ts', "import { x } from '../../../core/observable';"),
      ok('presentation/theme.ts', "import { MD3LightTheme } from 'react-native-paper';"),
      ok('main.tsx', "import { MirtApp } from './presentation/MirtApp';"),
      // Tests reach across layers to drive the app through its real objects.
      ok(
        'data/repositories/chatsRepository.test.ts',
        "import { h } from '../../domain/testing/domainHarness';",
      ),
      ok('domain/testing/domainHarness.ts', "import { x } from '../../presentation/providers';"),
      // The app layer composes every layer below it; test support drives the app through it.
      ok('app/providers.ts', "import { chatsRepositoryProvider } from '../presentation/services';"),
      ok('app/main.tsx', "import { MirtApp } from '../presentation/MirtApp';"),
      ok('app/signOut.ts', "import { appDatabaseProvider } from './appEntries';"),
      ok('presentation/testing/appDevice.ts', "import { ProviderRegistry } from '../../app/providers';"),
      ok('presentation/authGate.test.tsx', "import { ProviderRegistry } from '../app/providers';"),
    ],
    invalid: [
      bad('domain/services/syncService.ts', "import { x } from '../../presentation/navigation';", 'upwards'),
      bad(
        'data/repositories/chatsRepository.ts',
        "export { x } from '../../domain/services/draftStore';",
        'upwards',
      ),
      bad('platform/web/index.ts', "import type { Db } from '../../data/local/database/store';", 'upwards'),
      bad('core/observable.ts', "import { x } from '../domain/models/moneyTransfer';", 'upwards'),
      bad(
        'data/repositories/chatsRepository.ts',
        "import { x } from '../../domain/useCases/sendOutcome';",
        'upwards',
      ),
      bad('platform/web/index.ts', "import type { M } from '../../domain/models/chatListEntry';", 'upwards'),
      bad(
        'data/repositories/pushRepository.ts',
        "const p = import('../../domain/services/pushService');",
        'upwards',
      ),
      bad('presentation/providers.ts', "import { main } from '../main';", 'entry'),
      bad('app/providers.ts', "import { main } from './main';", 'entry'),
      bad('presentation/registry.ts', "import { x } from './testing/renderScreens';", 'testSupport'),
      bad('presentation/media/CameraScreen.tsx', "import { CameraView } from 'expo-camera';", 'device'),
      bad('domain/services/pushService.ts', "const n = require('expo-notifications');", 'device'),
      bad('data/remote/mqtt/mqttService.ts', "import TcpSocket from 'react-native-tcp-socket';", 'device'),
      bad('data/prefs.ts', "import AsyncStorage from '@react-native-async-storage/async-storage';", 'device'),
      bad('presentation/conversation/ChatScreen.test.tsx', "jest.mock('expo-clipboard');", 'device'),
    ],
  });
});

// app has rank -1, so these imports would count as upwards as well; expecting 'intoApp' checks
// that the more specific message wins. The samples cover static, type-only and dynamic imports,
// both forms of re-export, and require. A file directly under src/, such as config.ts, takes its
// base name as its layer.
describe('layers: only the app layer imports src/app/', () => {
  // Every way a module can name another, from every layer below the app.
  const planted = [
    ['presentation/authGate.tsx', "import { startSignedInSession } from '../app/startSignedInSession';"],
    ['presentation/profile/MyProfileScreen.tsx', "import { signOut } from '../../app/signOut';"],
    ['presentation/MirtApp.tsx', "import type { ProviderRegistry } from '../app/providers';"],
    ['presentation/components/useDraftStore.ts', "export { draftStoreProvider } from '../../app/providers';"],
    ['presentation/registryContext.ts', "export * from '../app/registry';"],
    ['presentation/chatList/ChatListScreen.tsx', "const m = import('../../app/providers');"],
    ['domain/session/realtimeSession.ts', "import { x } from '../../app/userEntries';"],
    ['data/remote/api/apiClient.ts', "const s = require('../../../app/signOut');"],
    ['platform/node/index.ts', "import { x } from '../../app/appEntries';"],
    ['core/observable.ts', "import type { Provider } from '../app/registry';"],
    ['config.ts', "import { appConfig } from './app/appPlatform';"],
  ];

  // The valid list is empty because the permitted imports of app/, from app/ itself and from test
  // code, are among the samples of the block above.
  tester.run('layers', rules.layers, {
    valid: [],
    invalid: planted.map(([file, code]) => ({
      filename: at(file),
      code,
      options,
      errors: [{ messageId: 'intoApp' }],
    })),
  });
});

// A text counts as SQL only when an upper-case keyword opens it and the rest fits a statement.
// 'UPDATE available' has the keyword but no SET after a table name, and 'Delete for everyone' is
// not in upper case.
describe('sql-in-store', () => {
  // One path serves all samples here, since this rule looks at the text and not at the file name.
  const file = at('presentation/conversation/ChatScreen.tsx');
  // For a template, the rule joins the fixed parts with a 0 in place of each expression, so the
  // sample ending in `id = ${x}` is tested as `id = 0`. Each invalid sample holds a single SQL
  // text and so gives one report.
  tester.run('sql-in-store', rules['sql-in-store'], {
    valid: [
      'const label = "Select a photo from the gallery";',
      "const t = 'Delete for everyone';",
      "const t = 'UPDATE available';",
      'const t = `Update ${name} settings`;',
    ].map((code) => ({ filename: file, code })),
    invalid: [
      "db.all('SELECT id FROM messages WHERE chat_id = ?', [id]);",
      'db.run(`INSERT OR REPLACE INTO chats (id) VALUES (?)`);',
      'db.run(`UPDATE messages SET is_deleted = 1 WHERE id = ${x}`);',
      "db.run('DELETE FROM outbox');",
      "db.exec('CREATE INDEX i ON messages(chat_id)');",
      "db.exec('PRAGMA user_version = 9');",
      "db.exec('BEGIN IMMEDIATE');",
      'db.all(`WITH last AS (SELECT 1) SELECT * FROM last`);',
    ].map((code) => ({ filename: file, code, errors: [{ messageId: 'sql' }] })),
  });
});

// A name is private when one underscore is followed by a letter or digit. That leaves out `_`
// alone and `__esModule`, whose second character is another underscore.
describe('private-names', () => {
  const file = at('presentation/conversation/ChatScreen.tsx');
  // Access through `this` passes, and so does a computed key such as o[`_x`], which the rule does
  // not examine. For imports the exported name decides, so renaming `_loadDraft` to `load` is
  // still reported.
  tester.run('private-names', rules['private-names'], {
    valid: [
      'class A { private _n = 0; bump() { this._n += 1; } }',
      'const _local = 1; use(_local);',
      "import { send } from '../composer/useComposer';",
      // A lone underscore and double underscores are not private names.
      'const r = lodash._; const d = module.__esModule; const e = o[`_x`];',
    ].map((code) => ({ filename: file, code })),
    invalid: [
      ['composer._send();', 'member'],
      ['new AuthGateStartup(registry)._prepare();', 'member'],
      ['const f = machine._cancelReview;', 'member'],
      ['a?._b();', 'member'],
      ["import { _loadDraft } from '../composer/useComposer';", 'imported'],
      ["import { _loadDraft as load } from '../composer/useComposer';", 'imported'],
    ].map(([code, messageId]) => ({ filename: file, code, errors: [{ messageId }] })),
  });
});

describe('features', () => {
  // Hides the outer `options`, because this rule also requires `shared` and `composes`. The only
  // listed edge runs from conversation to composer; the reverse import must be reported.
  const options = [{ root, shared: ['components'], composes: { conversation: ['composer'] } }];
  // Builds a case without errors. The valid list uses it as it is, and the invalid list spreads it
  // and adds the expected message.
  const check = (file: string, code: string) => ({ filename: at(file), code, options });
  // A file's feature is its first folder under presentation/. '../theme' lies directly there and
  // core/ lies outside, so neither has a feature and both may be imported. contactRoutes.tsx is
  // exempt by its file name, but routes.tsx passes because it is in no feature folder. Imports of
  // testing/ are let through here, as the layers rule reports them. A shared folder importing a
  // feature gets its own message, 'shared', whatever `composes` lists.
  tester.run('features', rules.features, {
    valid: [
      check(
        'presentation/money/MoneyTransferBubble.tsx',
        "import { NotSentMark } from '../components/NotSentMark';",
      ),
      check('presentation/money/MoneyTransferBubble.tsx', "import { mirtColors } from '../theme';"),
      check('presentation/money/moneySheetState.ts', "import { x } from '../../core/asyncState';"),
      check('presentation/money/MoneySheetSteps.tsx', "import { x } from './moneySheetState';"),
      // A listed composition, a route table, and tests reach across.
      check('presentation/conversation/ChatScreen.tsx', "import { Composer } from '../composer/Composer';"),
      check('presentation/contacts/contactRoutes.tsx', "import { S } from '../profile/UserProfileScreen';"),
      check('presentation/groups/Groups.test.tsx', "import { x } from '../contacts/ContactsListBody';"),
      check('presentation/groups/testing/groupServer.ts', "import { x } from '../../contacts/x';"),
      check('presentation/routes.tsx', "import { x } from './groups/groupRoutes';"),
      check('presentation/components/MirtAppBar.tsx', "import { x } from '../testing/renderScreens';"),
    ],
    invalid: [
      [
        'presentation/media/MediaMessageBubble.tsx',
        "import { NotSentMark } from '../conversation/MessageBubble';",
        'across',
      ],
      [
        'presentation/composer/useComposer.ts',
        "import { s } from '../conversation/messageActions';",
        'across',
      ],
      [
        'presentation/forward/ForwardMessageScreen.tsx',
        "export { x } from '../chatList/HomePlaceholders';",
        'across',
      ],
      ['presentation/profile/MyProfileScreen.tsx', "const m = require('../auth/aliasCheck');", 'across'],
      // An edge holds one way only.
      ['presentation/composer/Composer.tsx', "import { x } from '../conversation/ChatScreen';", 'across'],
      ['presentation/components/NotSentMark.tsx', "import { x } from '../money/moneySheetState';", 'shared'],
    ].map(([file, code, messageId]) => ({ ...check(file!, code!), errors: [{ messageId: messageId! }] })),
  });
});
