// What the Android build must carry. A device capability that lands adds its native adapter
// here, and the permission it asks for, so that the Android check sees both reach the phone.

/** Native adapters that must be in the exported bundle (paths from the repository root). */
export const nativeAdapters = [
  'src/platform/native/index.ts',
  'src/platform/native/asyncStoragePreferences.ts',
  'src/platform/native/expoClipboard.ts',
  'src/platform/native/expoFileSystem.ts',
  'src/platform/native/expoIncomingLinks.ts',
  'src/platform/native/expoNotifications.ts',
  'src/platform/native/expoPicker.ts',
  'src/platform/native/expoSecureStore.ts',
  'src/platform/native/nativeShare.ts',
  'src/platform/native/expoPlayers.ts',
  'src/platform/native/expoFileOpener.ts',
  'src/platform/native/expoVoiceRecorder.ts',
  'src/platform/native/expoCameraRecorder.tsx',
  'src/platform/native/expoSqliteDriver.ts',
  'src/platform/native/nativeMqttTransport.ts',
  'src/platform/native/socketMqttClient.ts',
  'src/platform/native/socketStream.ts',
];

/** Permissions the release manifest must request. */
export const permissions = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
];

/** Permissions the release manifest must not request (the template's debug overlay). */
export const refusedPermissions = ['android.permission.SYSTEM_ALERT_WINDOW'];

/** React Native packages whose Android half must be autolinked into the native build. */
export const linkedNativePackages = [
  'react-native-get-random-values',
  'react-native-tcp-socket',
  '@react-native-async-storage/async-storage',
];

/** The random source the entry must load first. */
export const randomSourcePolyfill = 'react-native-get-random-values';

/** Our own code that belongs to other platforms. */
export const foreignSourceDirs = ['src/platform/web/', 'src/platform/node/', 'server/'];

/** Packages for Node or the browser that must never reach the phone. */
export const foreignPackages = [
  'better-sqlite3',
  'sql.js',
  'ws',
  'react-dom',
  'react-native-web',
  'fastify',
  'aedes',
];

/** What the app config declares, as the manifest must show it. */
export const app = {
  package: 'app.mirt.client',
  scheme: 'mirt',
  schemeHosts: ['join', 'i'],
  webLinkPaths: ['/join/', '/i/'],
  notificationChannel: 'messages',
  notificationColor: '#2F6FED',
};
