// One device for end-to-end tests of the signed-in run: its own folder (database, preferences,
// files) and, per run of the app, the app's own registry and start-up, so that what the test
// sees is what the app does.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MqttClient } from 'mqtt';
import { configFromEnv } from '../../config';
import type { SessionTiming } from '../../domain/session/sessionTiming';
import type { RealtimeSession } from '../../domain/session/realtimeSession';
import { MemoryLogger } from '../../platform/logger';
import type { MqttTransport } from '../../platform/mqttTransport';
import { createNodePlatform } from '../../platform/node';
import { AuthGateStartup } from '../authGateStartup';
import { authRepositoryProvider, ProviderRegistry, realtimeSessionProvider } from '../providers';
import { signOut } from '../signOut';

export interface Account {
  readonly userId: string;
  readonly token: string;
}

export interface AppDeviceOptions {
  /** Where the API answers and on which port the broker listens (same host). */
  readonly apiBaseUrl: string;
  readonly mqttPort: number;
  readonly timing?: Partial<SessionTiming>;
}

/** Short enough for tests, long enough for a loaded machine. */
export const TEST_SESSION_TIMING: Partial<SessionTiming> = {
  ackTimeoutMs: 2_000,
  startRetryMs: 100,
  startRetryMaxMs: 1_000,
  syncRetryMs: 200,
  pushWithdrawMs: 1_000,
};

export class AppDevice {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-device-'));
  readonly logger = new MemoryLogger();
  /** Every mqtt.js client the runs of this device made, newest last. */
  readonly clients: MqttClient[] = [];
  private current: ProviderRegistry;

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
    await this.current.platform.secureStore.set('jwt_token', account.token);
    return this.start();
  }

  /** Logs in as the credentials screen does, then runs the gate's start-up. */
  async logIn(phone: string, password: string): Promise<boolean> {
    await this.current.read(authRepositoryProvider).login(phone, password);
    return this.start();
  }

  /** Runs the gate's start-up as the app does when it opens. */
  start(): Promise<boolean> {
    return new AuthGateStartup(this.current)._prepare();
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

  /** Rows straight from the database file, for what the query objects do not show. */
  rows(sql: string, ...params: Array<string | number>): Record<string, unknown>[] {
    const raw = new Database(path.join(this.dir, 'documents', 'mirt.sqlite'), { readonly: true });
    try {
      return raw.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      raw.close();
    }
  }

  async dispose(): Promise<void> {
    await this.current.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private newRun(): ProviderRegistry {
    const config = configFromEnv(this.options.apiBaseUrl);
    const platform = createNodePlatform({
      dataDir: this.dir,
      config,
      brokerPort: this.options.mqttPort,
      logger: this.logger,
    });
    const inner = platform.mqtt;
    const mqtt: MqttTransport = {
      address: inner.address,
      createClient: (session) => {
        // Quick reconnections, so that tests of a cut connection do not wait mqtt.js's second.
        const client = inner.createClient({ ...session, reconnectPeriod: 100 });
        this.clients.push(client);
        return client;
      },
    };
    return new ProviderRegistry({
      platform: { ...platform, mqtt },
      config,
      sessionTiming: { ...TEST_SESSION_TIMING, ...this.options.timing },
    });
  }
}
