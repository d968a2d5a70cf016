// Expo app config. A file rather than JSON so that a build can pass the FCM configuration as a
// path (GOOGLE_SERVICES_JSON) without committing the file itself.
import type { ExpoConfig } from 'expo/config';

const webLinkHost = 'mirt.app';

/** Android refuses FCM registration without it; everything but push works when it is absent. */
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

const config: ExpoConfig = {
  name: 'MIRT',
  slug: 'mirt',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'mirt',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.mirt.client',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['android.permission.INTERNET'],
    // The template asks for drawing over other apps; only its debug menu needs that.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
    intentFilters: [
      {
        action: 'VIEW',
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'mirt', host: 'join' },
          { scheme: 'mirt', host: 'i' },
        ],
      },
      {
        // Verified app links: without autoVerify, Android 12 and later open these in the browser.
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'https', host: webLinkHost, pathPrefix: '/join/' },
          { scheme: 'https', host: webLinkHost, pathPrefix: '/i/' },
        ],
      },
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    [
      'expo-audio',
      {
        microphonePermission:
          'MIRT records voice notes with the microphone while you hold the record button.',
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission:
          'MIRT records circles (short round videos) with the camera while you hold the record button.',
        microphonePermission: 'MIRT records the sound of circles with the microphone.',
        barcodeScannerEnabled: false,
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/branding/icon_chat_bubble.png',
        color: '#2F6FED',
        defaultChannel: 'messages',
      },
    ],
  ],
};

export default config;
