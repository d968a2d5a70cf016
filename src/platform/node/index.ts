import path from 'node:path';
// The package entry resolves to mqtt's browser bundle under the React Native test preset; this
// subpath is its Node build in every Jest project and in plain Node.
import { connect } from 'mqtt/index';
import type { Config } from '../../config';
import { brokerAddressFor, type BrokerAddress } from '../brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../mqttTransport';
import { MemoryLogger, type Logger } from '../logger';
import type { Platform } from '../types';
import { betterSqliteFactory } from './betterSqliteDriver';
import { FilePreferences } from './filePreferences';
import { MemoryClipboard } from './memoryClipboard';
import { MemoryIncomingLinks } from './memoryIncomingLinks';
import { MemoryNotifications } from './memoryNotifications';
import { MemoryFilePicker } from './memoryPicker';
import { MemoryFileOpener } from './memoryFileOpener';
import { MemoryPlayback } from './memoryPlayers';
import { PreferencesSecureStore } from './memoryPreferences';
import { MemoryShare } from './memoryShare';
import { MemoryCameraRecorder, MemoryVoiceRecorder } from './memoryRecorders';
import { NodeFileSystem } from './nodeFileSystem';

export interface NodePlatformOptions {
  /** Everything of this "device" lives under this folder: database, preferences, files. */
  readonly dataDir: string;
  readonly config: Config;
  /** The broker's TCP port when it is not the standard one (test servers use ephemeral ports). */
  readonly brokerPort?: number;
  /**
   * Whether the port the server tells replaces `brokerPort`, as it replaces the standard port
   * of an app; by default a port given here holds.
   */
  readonly followToldBroker?: boolean;
  /** In-memory device features a test plays; fresh ones when absent. */
  readonly notifications?: MemoryNotifications;
  readonly clipboard?: MemoryClipboard;
  readonly incomingLinks?: MemoryIncomingLinks;
  readonly share?: MemoryShare;
  readonly audio?: MemoryPlayback;
  readonly video?: MemoryPlayback;
  readonly fileOpener?: MemoryFileOpener;
  /** Where dropped errors go; kept in memory when absent, so test output stays clean. */
  readonly logger?: Logger;
}

/** The Platform bundle for tests and tools: better-sqlite3, a JSON preferences file, Node fs, MQTT over TCP. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { dataDir, config, brokerPort } = options;
  const preferences = new FilePreferences(path.join(dataDir, 'preferences.json'));
  const address = brokerAddressFor(config.apiBaseUrl, 'tcp');
  const files = new NodeFileSystem(path.join(dataDir, 'files'));
  return {
    sqlite: betterSqliteFactory(path.join(dataDir, 'documents')),
    preferences,
    // No key store in Node: the token sits with the other preferences, inside the test's folder.
    secureStore: new PreferencesSecureStore(preferences),
    files,
    mqtt: tcpTransport(
      brokerPort === undefined ? address : { ...address, port: brokerPort },
      brokerPort === undefined || options.followToldBroker === true,
    ),
    notifications: options.notifications ?? new MemoryNotifications(),
    clipboard: options.clipboard ?? new MemoryClipboard(),
    incomingLinks: options.incomingLinks ?? new MemoryIncomingLinks(),
    // Scripted by tests: each pick hands over the next file they queued.
    picker: new MemoryFilePicker(files),
    share: options.share ?? new MemoryShare(),
    audio: options.audio ?? new MemoryPlayback(files),
    video: options.video ?? new MemoryPlayback(files),
    fileOpener: options.fileOpener ?? new MemoryFileOpener(),
    logger: options.logger ?? new MemoryLogger(),
    // Scripted by tests: permissions, cameras and starts; recordings are small real files.
    voiceRecorder: new MemoryVoiceRecorder(files),
    cameraRecorder: new MemoryCameraRecorder(files),
  };
}

function tcpTransport(address: BrokerAddress, movable: boolean): MqttTransport {
  return {
    address,
    createClient: (options: MqttSessionOptions) =>
      connect({
        ...options,
        protocol: address.scheme === 'mqtts' ? 'mqtts' : 'mqtt',
        host: address.host,
        port: address.port,
      }),
    ...(movable ? { at: (next: BrokerAddress) => tcpTransport(next, true) } : {}),
  };
}
