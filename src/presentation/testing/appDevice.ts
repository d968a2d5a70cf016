// One device for end-to-end tests of the signed-in run: its own folder (database, preferences,
// files) and, per run of the app, the app's own registry and start-up, so that what the test
// sees is what the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { BroadcastChannel as NodeBroadcastChannel } from 'node:worker_threads';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import { configFromEnv } from '../../config';
import { DATABASE_FILE_NAME } from '../../data/local/database/connection';
import type { FetchFunction } from '../../data/remote/api/timedFetch';
import type { SessionTiming } from '../../domain/session/sessionTiming';
import type { RealtimeSession } from '../../domain/session/realtimeSession';
import { MemoryLogger } from '../../platform/logger';
import type { Platform } from '../../platform/types';
import { createNodePlatform } from '../../platform/node';
import { broadcastSessionSignals } from '../../platform/sessionSignals';
import { recordingTransport } from '../../testing/recordingTransport';
import { readRows } from '../../testing/storeRows';
import { AuthGateStartup } from '../../app/startSignedInSession';
import {
  apiClientProvider,
  authRepositoryProvider,
  currentUserIdProvider,
  profileRepositoryProvider,
  ProviderRegistry,
  realtimeSessionProvider,
} from '../../app/providers';
import { signOut } from '../../app/signOut';

export interface Account {
  readonly userId: string;
  readonly token: string;
}

export interface AppDeviceOptions {
  /** Where the API answers and on which port the broker listens (same host). */
  readonly apiBaseUrl: string;
  readonly mqttPort: number;
  /** Whether the port the server tells (its config answer) replaces `mqttPort`, as it does in the app. */
  readonly followToldBroker?: boolean;
  readonly timing?: Partial<SessionTiming>;
  /** The API client's fetch; the global one when absent (screen tests pass Node's). */
  readonly fetch?: FetchFunction;
}

/** Short enough for tests, long enough for a loaded machine. */
export const TEST_SESSION_TIMING: Partial<SessionTiming> = {
  ackTimeoutMs: 2_000,
  startRetryMs: 100,
  startRetryMaxMs: 1_000,
  syncRetryMs: 200,
  pushWithdrawMs: 1_000,
};

/** Node's broadcast channel (the browser's kind), which does not keep the test process alive. */
class TabChannel {
  private readonly channel: NodeBroadcastChannel;

  constructor(name: string) {
    this.channel = new NodeBroadcastChannel(name);
    this.channel.unref();
  }

  postMessage(message: unknown): void {
    this.channel.postMessage(message);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.channel.addEventListener(type, listener as (event: Event) => void);
  }
}

export class AppDevice {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-device-'));
  readonly logger = new MemoryLogger();
  /** Every mqtt.js client the runs of this device made, newest last. */
  readonly clients: MqttClient[] = [];
  private current: ProviderRegistry;
  private readonly tabs: ProviderRegistry[] = [];

  constructor(private readonly options: AppDeviceOptions) {
    this.current = this.newRun();
  }

  /** The registry of the app's current run. */
  get registry(): ProviderRegistry {
    return this.current;
  }

  get session(): RealtimeSession {
    return this.current.read(realtimeSessionProvider);
  }

  get lastClient(): MqttClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no MQTT client yet');
    return client;
  }

  /** Stores the token (as a sign-in would) and runs the gate's start-up; true when home shows. */
  async signIn(account: Account): Promise<boolean> {
    await this.storeToken(account.token);
    return this.start();
  }

  /** Keeps `token` where a login keeps it, as if one had happened earlier; starts nothing. */
  storeToken(token: string): Promise<void> {
    return this.current.read(apiClientProvider).saveToken(token);
  }

  /**
   * Opens the user's scope as the gate's start-up does, with the user id the server's profile
   * answer gives, but without bringing the realtime session up: screens behind the gate can
   * then be shown on their own, against a server that answers only what they ask. A failing
   * profile answer leaves the user id unknown, as a start-up attempt that failed would.
   */
  async openUserScope(): Promise<void> {
    await this.current.openUserScope();
    try {
      const me = await this.current.read(profileRepositoryProvider).getMe();
      this.current.read(currentUserIdProvider).set(me.userId);
    } catch {
      // Left unknown, as after a failed start-up attempt.
    }
  }

  /** Logs in as the credentials screen does, then runs the gate's start-up. */
  async logIn(phone: string, password: string): Promise<boolean> {
    await this.current.read(authRepositoryProvider).login(phone, password);
    return this.start();
  }

  /** Runs the gate's start-up as the app does when it opens. */
  start(): Promise<boolean> {
    return new AuthGateStartup(this.current).prepare();
  }

  signOut(): Promise<void> {
    return signOut(this.current, { withdrawPushToken: true });
  }

  /** Closes the app (registry disposed) and opens it again over the same files. */
  async restart(): Promise<boolean> {
    await this.current.dispose();
    this.current = this.newRun();
    return this.start();
  }

  /**
   * Another tab of this device's browser profile: a registry of its own over the same files, the
   * two hearing each other's sign-ins and sign-outs as tabs do. Disposed with the device.
   */
  openTab(): ProviderRegistry {
    // One profile, one key-value store: what a tab writes there the others read at once.
    const { preferences, secureStore } = this.current.platform;
    const tab = this.newRun({ preferences, secureStore });
    this.tabs.push(tab);
    return tab;
  }

  /** Rows straight from the database file, for what the query objects do not show. */
  rows(sql: string, ...params: Array<string | number>): Record<string, unknown>[] {
    return readRows(path.join(this.dir, 'documents', DATABASE_FILE_NAME), sql, ...params);
  }

  async dispose(): Promise<void> {
    for (const tab of this.tabs) await tab.dispose();
    await this.current.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private newRun(shared: Partial<Pick<Platform, 'preferences' | 'secureStore'>> = {}): ProviderRegistry {
    const config = configFromEnv(this.options.apiBaseUrl);
    const platform = createNodePlatform({
      dataDir: this.dir,
      config,
      brokerPort: this.options.mqttPort,
      followToldBroker: this.options.followToldBroker,
      logger: this.logger,
    });
    // Quick reconnections, so that tests of a cut connection do not wait mqtt.js's second.
    const mqtt = recordingTransport(platform.mqtt, this.clients, (session) => ({
      ...session,
      reconnectPeriod: 100,
    }));
    return new ProviderRegistry({
      platform: {
        ...platform,
        ...shared,
        mqtt,
        sessionSignals: broadcastSessionSignals(TabChannel, this.dir),
      },
      config,
      sessionTiming: { ...TEST_SESSION_TIMING, ...this.options.timing },
      fetch: this.options.fetch,
    });
  }
}
