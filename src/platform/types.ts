import type { Clipboard } from './clipboard';
import type { FileOpener } from './fileOpener';
import type { FileSystem } from './files';
import type { IncomingLinks } from './incomingLinks';
import type { Logger } from './logger';
import type { MqttTransport } from './mqttTransport';
import type { PushNotifications } from './notifications';
import type { FilePicker } from './picker';
import type { AudioPlayback, VideoPlayback } from './players';
import type { PreferencesStore } from './preferences';
import type { CameraRecorder, VoiceRecorder } from './recorder';
import type { SecureStore } from './secureStore';
import type { SessionSignals } from './sessionSignals';
import type { SharedConnection } from './sharedConnection';
import type { Share } from './share';
import type { SqliteFactory } from './sqlite';

/** Every device capability the app uses, passed to the service registry at start. */
export interface Platform {
  sqlite: SqliteFactory;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  files: FileSystem;
  mqtt: MqttTransport;
  notifications: PushNotifications;
  clipboard: Clipboard;
  incomingLinks: IncomingLinks;
  picker: FilePicker;
  share: Share;
  audio: AudioPlayback;
  video: VideoPlayback;
  fileOpener: FileOpener;
  logger: Logger;
  voiceRecorder: VoiceRecorder;
  cameraRecorder: CameraRecorder;
  /** The other tabs of the profile, where the app runs in several at once (the browser). */
  sessionSignals?: SessionSignals;
  /** The realtime connection's state, from the tab that holds the session to the others. */
  sharedConnection?: SharedConnection;
}
