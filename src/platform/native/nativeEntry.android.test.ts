// The Android entry as Metro builds it for a phone: react-native resolved for Android, the
// native platform bundle, and no random source but the one the entry installs (Hermes has none).
import { randomBytes } from 'node:crypto';
import { NativeModules, Platform as ReactNativePlatform } from 'react-native';
import type { Platform } from '../types';

type UuidModule = typeof import('../../core/uuid');
type AppPlatformModule = typeof import('../../app/appPlatform');
type ExpoFileSystemModule = typeof import('expo-file-system');

// AsyncStorage's native half is not in the Jest runtime; its own in-memory stand-in takes its place.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The preset's table of Expo modules lacks the notification modules; loading needs only their names.
const NOTIFICATION_MODULES = [
  'ExpoBackgroundNotificationTasksModule',
  'ExpoBadgeModule',
  'ExpoNotificationCategoriesModule',
  'ExpoNotificationChannelGroupManager',
  'ExpoNotificationChannelManager',
  'ExpoNotificationPermissionsModule',
  'ExpoNotificationPresenter',
  'ExpoNotificationScheduler',
  'ExpoNotificationsEmitter',
  'ExpoNotificationsHandlerModule',
  'ExpoPushTokenManager',
  'ExpoTopicSubscriptionModule',
  'NotificationsServerRegistrationModule',
];

const runnerCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
const nativeModules = NativeModules as Record<string, unknown>;
let systemRandomCalls = 0;

/** Modules loaded as on a cold start, optionally after the entry: nothing earlier stays. */
function coldStart(withEntry: boolean, ...paths: string[]): unknown[] {
  let loaded: unknown[] = [];
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load inside the fresh registry
    if (withEntry) require('../../../index');
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load inside the fresh registry
    loaded = paths.map((path) => require(path));
  });
  return loaded;
}

beforeAll(() => {
  // The preset stands in for Expo Go; a development or release build has no such module, and
  // expo-notifications refuses to load on Android inside Expo Go.
  const proxy = nativeModules.NativeUnimoduleProxy as Record<string, Record<string, unknown>>;
  delete proxy.exportedMethods.ExpoGo;
  delete proxy.modulesConstants.ExpoGo;
  const expoModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  for (const name of NOTIFICATION_MODULES) expoModules[name] ??= { addListener() {}, removeListeners() {} };
  // Read once at load; without an answer the module logs that auto-registration is off.
  expoModules.NotificationsServerRegistrationModule = { getRegistrationInfoAsync: async () => null };
});

beforeEach(() => {
  // React Native's start-up defines it on a phone; mqtt's browser bundle reads it when loading.
  (globalThis as { navigator?: unknown }).navigator ??= { product: 'ReactNative' };
  delete (globalThis as { crypto?: unknown }).crypto;
  // A phone has synchronous native calls; without this hook the polyfill would take its
  // Math.random path meant for a remote debugger.
  (globalThis as { nativeCallSyncHook?: unknown }).nativeCallSyncHook ??= () => undefined;
  // The polyfill's Java half, which asks the system's SecureRandom.
  systemRandomCalls = 0;
  nativeModules.RNGetRandomValues = {
    getRandomBase64: (length: number) => {
      systemRandomCalls += 1;
      return randomBytes(length).toString('base64');
    },
  };
});

afterEach(() => {
  delete nativeModules.RNGetRandomValues;
  delete (globalThis as { crypto?: unknown }).crypto;
  if (runnerCrypto) Object.defineProperty(globalThis, 'crypto', runnerCrypto);
});

describe('the Android entry', () => {
  it('runs with react-native resolved for Android', () => {
    expect(ReactNativePlatform.OS).toBe('android');
  });

  it('has no random source of its own before the entry runs', () => {
    const [{ uuidv4 }] = coldStart(false, '../../core/uuid') as [UuidModule];
    expect(() => uuidv4()).toThrow('no cryptographic random source');
  });

  it('installs a random source before the app, so UUIDs can be made', () => {
    const [{ uuidv4 }] = coldStart(true, '../../core/uuid') as [UuidModule];
    const ids = new Set(Array.from({ length: 8 }, () => uuidv4()));
    expect(ids.size).toBe(8);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(systemRandomCalls).toBe(8);
  });

  it('builds the native platform bundle, whose media cache is in the cache directory', async () => {
    const [{ appConfig, createAppPlatform }, { Paths }] = coldStart(
      true,
      '../../app/appPlatform',
      'expo-file-system',
    ) as [AppPlatformModule, ExpoFileSystemModule];
    const platform: Platform = createAppPlatform(appConfig());

    expect(platform.files.constructor.name).toBe('ExpoFileSystem');
    expect(platform.sqlite).toBeDefined();
    expect(platform.mqtt).toBeDefined();
    const mediaRoot = await platform.files.supportDir();
    expect(mediaRoot).toBe(Paths.cache.uri);
    expect(mediaRoot).not.toBe(Paths.document.uri);
  });
});
