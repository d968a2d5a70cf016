/*
 * Builds the set of browser services the app runs on, wiring them together without waiting for
 * anything. One preferences store and one file system are created first and handed to the services
 * that need them, so those work on the same data. Of the members, only the MQTT transport depends
 * on the configuration. In a browser without BroadcastChannel the two cross-tab members are
 * undefined, which their optional types allow.
 */
import type { Config } from '../../config';
import { AsyncStoragePreferences } from '../native/asyncStoragePreferences';
import { PreferencesSecureStore } from '../node/memoryPreferences';
import { consoleLogger } from '../logger';
import { broadcastSessionSignals } from '../sessionSignals';
import { broadcastSharedConnection } from '../sharedConnection';
import type { Platform } from '../types';
import { WebCameraRecorder } from './webCameraRecorder';
import { webClipboard } from './webClipboard';
import { WebFileSystem } from './webFileSystem';
import { createWebIncomingLinks } from './webIncomingLinks';
import { webMqttTransportFor } from './webMqttTransport';
import { WebNotifications } from './webNotifications';
import { WebFilePicker } from './webPicker';
import { createWebShare } from './webShare';
import { downloadFileOpener } from './downloadFileOpener';
import { htmlAudioPlayback, htmlVideoPlayback } from './htmlPlayers';
import { webSqliteFactory } from './webSqliteFactory';
import { WebVoiceRecorder } from './webVoiceRecorder';

/**
 * The browser bundle: sql.js kept in IndexedDB, AsyncStorage (localStorage), files in
 * IndexedDB, MQTT over WebSocket. Everything is per browser profile.
 */
export function createWebPlatform(config: Config): Platform {
  // Also backs the secure store below, so secrets and ordinary preferences share one storage.
  const preferences = new AsyncStoragePreferences();
  // The picker, players, file opener and recorders must share this instance, since they pass each
  // other paths that are resolved through it.
  const files = new WebFileSystem();
  return {
    sqlite: webSqliteFactory(),
    preferences,
    // A browser has no key store; the token lives with the page's other stored values.
    secureStore: new PreferencesSecureStore(preferences),
    files,
    mqtt: webMqttTransportFor(config),
    notifications: new WebNotifications(),
    clipboard: webClipboard,
    incomingLinks: createWebIncomingLinks(),
    picker: new WebFilePicker(files),
    share: createWebShare(webClipboard),
    audio: htmlAudioPlayback(files),
    video: htmlVideoPlayback(files),
    fileOpener: downloadFileOpener(files),
    logger: consoleLogger(),
    voiceRecorder: new WebVoiceRecorder(files),
    cameraRecorder: new WebCameraRecorder(files),
    sessionSignals: broadcastSessionSignals(globalThis.BroadcastChannel),
    sharedConnection: broadcastSharedConnection(globalThis.BroadcastChannel),
  };
}
