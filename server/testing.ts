// Helpers for tests that run against a real development server on loopback.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import mqtt, { type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { startDevServer, type DevServer, type DevServerOptions } from './index';
import { SyncRequestSchema, SyncResponseSchema } from '../src/generated/protobuf/mirt_pb';

export interface TestServer extends DevServer {
  /** Closes the server and removes its temporary data directory. */
  dispose(): Promise<void>;
}

/** A server on ephemeral loopback ports with a fresh data directory (or the given one, which is kept). */
export async function startTestServer(options: DevServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'mirt-server-'));
  const server = await startDevServer({
    httpPort: 0,
    mqttPort: 0,
    host: '127.0.0.1',
    onError: () => undefined,
    ...options,
    dataDir,
  });
  return Object.assign(server, {
    dispose: async () => {
      await server.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

/**
 * Starts a server before the tests of the enclosing describe block and closes it after them.
 * Read `.server` inside tests or hooks.
 */
export function withDevServer(options: DevServerOptions = {}): { readonly server: TestServer } {
  let current: TestServer | undefined;
  beforeAll(async () => {
    current = await startTestServer(options);
  });
  afterAll(async () => {
    await current?.dispose();
    current = undefined;
  });
  return {
    get server(): TestServer {
      if (!current) throw new Error('the development server is not running (read .server inside a test)');
      return current;
    },
  };
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** One JSON request to the API, with the token as bearer when given. */
export async function apiRequest(
  server: DevServer,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(server.apiBaseUrl + urlPath, { method, headers, body });
  const textBody = await response.text();
  let parsed: unknown = textBody;
  if ((response.headers.get('content-type') ?? '').includes('application/json') && textBody) {
    parsed = JSON.parse(textBody);
  }
  return { status: response.status, body: parsed };
}

let phoneCounter = 0;

/** A user with a unique phone number and, unless told otherwise, an alias and a nickname. */
export function createTestUser(
  server: DevServer,
  fields: { alias?: string; nickname?: string; password?: string } = {},
) {
  phoneCounter++;
  const phone = `+2547${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
  const alias = fields.alias ?? `user_${randomUUID().slice(0, 8)}`;
  return server.createUser({
    phone,
    password: fields.password ?? 'password-1',
    alias,
    nickname: fields.nickname,
  });
}

/** An MQTT 3.1.1 connection as the app makes it (clean session), authenticated as the user. */
export function connectMqtt(
  server: DevServer,
  user: { userId: string; token: string },
  options: { webSocket?: boolean } = {},
): Promise<MqttClient> {
  return mqtt.connectAsync(options.webSocket ? server.mqttWebSocketUrl : server.mqttUrl, {
    clientId: `mirt_${user.userId}_${randomUUID().slice(0, 8)}`,
    username: user.userId,
    password: user.token,
    protocolVersion: 4,
    clean: true,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
}

/**
 * Collects what arrives on a client, topic by topic, so that tests can wait for the n-th payload
 * of a topic without racing the subscription.
 */
export class Inbox {
  private readonly received = new Map<string, Buffer[]>();
  private readonly waiters: { topic: string; count: number; resolve: (payloads: Buffer[]) => void }[] = [];

  constructor(client: MqttClient) {
    client.on('message', (topic, payload) => {
      const list = this.received.get(topic) ?? [];
      list.push(Buffer.from(payload));
      this.received.set(topic, list);
      for (const waiter of [...this.waiters]) {
        if (waiter.topic === topic && list.length >= waiter.count) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(list.slice());
        }
      }
    });
  }

  all(topic: string): Buffer[] {
    return (this.received.get(topic) ?? []).slice();
  }

  /** Resolves once `count` payloads arrived on the topic; fails after a generous guard time. */
  waitFor(topic: string, count = 1, guardMs = 5000): Promise<Buffer[]> {
    const list = this.all(topic);
    if (list.length >= count) return Promise.resolve(list);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`nothing (or too little) arrived on ${topic}`)),
        guardMs,
      );
      this.waiters.push({
        topic,
        count,
        resolve: (payloads) => {
          clearTimeout(timer);
          resolve(payloads);
        },
      });
    });
  }
}

/** Signs in with phone and password, asks a full delta sync over MQTT and returns the message texts in order. */
export async function syncedTexts(server: DevServer, phone: string, password: string): Promise<string[]> {
  const login = await apiRequest(server, 'POST', '/api/auth/login', {
    body: { identifier: phone, password },
  });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  const { token, user_id: userId } = login.body as { token: string; user_id: string };
  const client = await connectMqtt(server, { userId, token });
  try {
    const inbox = new Inbox(client);
    const topic = `users/${userId}/sync/response`;
    await client.subscribeAsync(topic, { qos: 1 });
    const request = toBinary(SyncRequestSchema, create(SyncRequestSchema, { userId }));
    await client.publishAsync(`users/${userId}/sync/request`, Buffer.from(request), { qos: 1 });
    const [answer] = await inbox.waitFor(topic);
    return fromBinary(SyncResponseSchema, answer).messages.map((m) => m.text);
  } finally {
    await client.endAsync(true);
  }
}

/** What --demo seeds, as a full sync shows it (the private chat, then the group). */
export const DEMO_LINES = [
  'Habari Baraka! Welcome to MIRT.',
  'Asante! Is this the development server?',
  'It is. Open a second window, sign in as the other one of us and reply.',
  'Amina created the group',
  "Who's in for Ngong Hills on Saturday?",
  'Count me in! I will bring the water.',
];
