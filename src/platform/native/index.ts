/*
 * Assembles the app's platform services into one object. The config is handed to the MQTT
 * transport alone, which takes its broker address from the API base URL. Class-based services are
 * created anew on each call, while constants such as the clipboard, share and players are the same
 * objects every time. No database is opened here: the SQLite factory waits for its `open` call.
 */
import type { Config } from '../../config';
import { consoleLogger } from '../logger';
import type { Platform } from '../types';
import { AsyncStoragePreferences } from './asyncStoragePreferences';
import { ExpoCameraRecorder } from './expoCameraRecorder';
import { expoClipboard } from './expoClipboard';
import { ExpoFileSystem } from './expoFileSystem';
import { ExpoSecureStore } from './expoSecureStore';
import { createExpoIncomingLinks } from './expoIncomingLinks';
import { ExpoNotifications } from './expoNotifications';
import { ExpoFilePicker } from './expoPicker';
import { expoFileOpener } from './expoFileOpener';
import { expoAudioPlayback, expoVideoPlayback } from './expoPlayers';
import { expoSqliteFactory } from './expoSqliteDriver';
import { nativeMqttTransportFor } from './nativeMqttTransport';
import { nativeShare } from './nativeShare';
import { ExpoVoiceRecorder } from './expoVoiceRecorder';

/** The Android bundle: expo-sqlite, AsyncStorage, the OS key store, expo-file-system, MQTT over TCP. */
export function createNativePlatform(config: Config): Platform {
  // Held in a variable because the bundle and both recorders must share one instance; the voice
  // recorder renames its finished file through it.
  const files = new ExpoFileSystem();
  return {
    sqlite: expoSqliteFactory(),
    preferences: new AsyncStoragePreferences(),
    secureStore: new ExpoSecureStore(),
    files,
    mqtt: nativeMqttTransportFor(config),
    notifications: new ExpoNotifications(),
    clipboard: expoClipboard,
    incomingLinks: createExpoIncomingLinks(),
    picker: new ExpoFilePicker(),
    share: nativeShare,
    audio: expoAudioPlayback,
    video: expoVideoPlayback,
    fileOpener: expoFileOpener,
    logger: consoleLogger(),
    voiceRecorder: new ExpoVoiceRecorder(files),
    cameraRecorder: new ExpoCameraRecorder(files),
  };
}
