// Real parts for the messaging-domain tests: SQLite files in temporary directories, MQTT
// services on a real broker, and SQL triggers that make one statement fail on purpose.
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import path from 'node:path';
import { AppDatabase } from '../../data/local/database/appDatabase';
import { DATABASE_FILE_NAME } from '../../data/local/database/connection';
import {
  createTestStore,
  driverCases,
  type TestStore,
} from '../../data/local/database/testing/testDatabases';
import { MqttService } from '../../data/remote/mqtt/mqttService';
import type { MqttTransport } from '../../platform/mqttTransport';
import { createNodeMqttTransport } from '../../platform/node/nodeMqttTransport';

export const WAIT_LIMIT_MS = 10_000;

/** A store on a real SQLite file (better-sqlite3), schema created. */
export async function openStore(): Promise<TestStore> {
  const store = createTestStore(driverCases[0]);
  await store.db.chatsDao.getAllChatIds();
  return store;
}

/**
 * Makes one statement fail inside SQLite itself: the trigger aborts `when` matches, the way
 * a full disk or a constraint would, so the code under test sees a real store error.
 */
export function addFailingTrigger(store: TestStore, name: string, event: string, when = '1'): void {
  const raw = new Database(path.join(store.dir, DATABASE_FILE_NAME));
  try {
    raw.exec(
      `CREATE TRIGGER ${name} BEFORE ${event} FOR EACH ROW WHEN ${when} BEGIN SELECT RAISE(ABORT, 'injected fault'); END`,
    );
  } finally {
    raw.close();
  }
}

export function dropTrigger(store: TestStore, name: string): void {
  const raw = new Database(path.join(store.dir, DATABASE_FILE_NAME));
  try {
    raw.exec(`DROP TRIGGER IF EXISTS ${name}`);
  } finally {
    raw.close();
  }
}

export interface ServiceHandle {
  readonly service: MqttService;
  /** Every mqtt.js client the service made, newest last. */
  readonly clients: MqttClient[];
}

/** An MQTT service that reaches `host:port` over TCP, reconnecting quickly. */
export function newMqttService(
  host: string,
  port: number,
  token: () => Promise<string | null>,
): ServiceHandle {
  const inner = createNodeMqttTransport({ scheme: 'mqtt', host, port, path: '' });
  const clients: MqttClient[] = [];
  const transport: MqttTransport = {
    address: inner.address,
    createClient: (options) => {
      const client = inner.createClient(options);
      clients.push(client);
      return client;
    },
  };
  const service = new MqttService({
    transport,
    tokenProvider: token,
    reconnectPeriodMs: 100,
    connectTimeoutMs: 2000,
  });
  return { service, clients };
}

/** Resolves once `predicate` holds, checking every few milliseconds; rejects naming `what` after a bound. */
export async function waitFor(
  predicate: () => boolean | Promise<boolean>,
  what: string,
  limitMs = WAIT_LIMIT_MS,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export type { TestStore, AppDatabase };

/** Reads the file directly, for columns the query objects do not show (hidden rows). */
export function rawSelect(
  store: TestStore,
  sql: string,
  ...params: Array<string | number>
): Record<string, unknown>[] {
  const raw = new Database(path.join(store.dir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}
