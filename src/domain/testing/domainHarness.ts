// Real parts for the messaging-domain tests: SQLite files in temporary directories, MQTT
// services on a real broker, and SQL triggers that make one statement fail on purpose.
import { createBroker } from 'aedes';
import Database from 'better-sqlite3';
import { createServer, type Socket } from 'node:net';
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
import { createNodeMqttTransport } from '../../platform/node/nodeMqttTransport';
import { recordingTransport } from '../../testing/recordingTransport';
import { readRows } from '../../testing/storeRows';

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
  onError?: (error: Error) => void,
): ServiceHandle {
  const clients: MqttClient[] = [];
  const transport = recordingTransport(
    createNodeMqttTransport({ scheme: 'mqtt', host, port, path: '' }),
    clients,
  );
  const service = new MqttService({
    transport,
    tokenProvider: token,
    reconnectPeriodMs: 100,
    connectTimeoutMs: 2000,
    onError,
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
  return readRows(path.join(store.dir, DATABASE_FILE_NAME), sql, ...params);
}

export interface HoldingBroker {
  readonly host: string;
  readonly port: number;
  /** While true, publications are held: no PUBACK, no delivery. */
  holding: boolean;
  /** Publications this picks are held too, whatever `holding` says; null holds none. */
  holdIf: ((topic: string, payload: Uint8Array) => boolean) | null;
  /** Topics and payloads the broker let through, in order. */
  readonly delivered: Array<{ topic: string; payload: Uint8Array }>;
  /** Publications currently held. */
  readonly heldCount: number;
  /** Lets every held publication through. */
  release(): void;
  close(): Promise<void>;
}

/** An aedes broker that can sit on publications, as a broker that never answers would. */
export async function startHoldingBroker(): Promise<HoldingBroker> {
  const held: Array<() => void> = [];
  const delivered: Array<{ topic: string; payload: Uint8Array }> = [];
  const state: {
    holding: boolean;
    holdIf: ((topic: string, payload: Uint8Array) => boolean) | null;
  } = { holding: false, holdIf: null };
  const aedes = createBroker({
    authorizePublish: (_client, packet, done) => {
      const pass = (): void => {
        delivered.push({ topic: packet.topic, payload: new Uint8Array(Buffer.from(packet.payload)) });
        done(null);
      };
      const payload = new Uint8Array(Buffer.from(packet.payload));
      if (state.holding || state.holdIf?.(packet.topic, payload) === true) held.push(pass);
      else pass();
    },
  });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    host: '127.0.0.1',
    port,
    get holding() {
      return state.holding;
    },
    set holding(value: boolean) {
      state.holding = value;
    },
    get holdIf() {
      return state.holdIf;
    },
    set holdIf(value) {
      state.holdIf = value;
    },
    delivered,
    get heldCount() {
      return held.length;
    },
    release: () => {
      for (const pass of held.splice(0)) pass();
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
