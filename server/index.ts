import { mkdirSync } from 'node:fs';
import { createHmac, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from './auth/passwords';
import {
  AttemptThrottle,
  DEFAULT_ADDRESS_THROTTLE,
  DEFAULT_THROTTLE,
  type ThrottleOptions,
} from './auth/throttle';
import { loadJwtSecret, TokenIssuer } from './auth/tokens';
import { openDatabase } from './db/database';
import { ApiError } from './errors';
import { FileBytes } from './files/fileBytes';
import { UrlSigner } from './files/signing';
import { buildApp, type WebSocketDoor } from './http/app';
import type { ApiContext } from './http/context';
import { publicBaseOf } from './http/publicBase';
import { DEFAULT_RATE_LIMITS, RateLimits, type RateLimitConfig } from './http/rateLimits';
import { ALIAS_PATTERN } from './http/routes/users';
import { AccessRules } from './access/accessRules';
import { RabbitAuth } from './access/rabbitAuth';
import { rabbitAuthRoutes } from './access/rabbitAuthRoutes';
import { ClusterBroker } from './cluster/clusterBroker';
import { ClusterClients } from './cluster/clusterClients';
import { canonicalPhone, isAcceptableNickname } from './identity';
import { BrokerAccess } from './mqtt/access';
import { Broker } from './mqtt/broker';
import { SyncAnswers } from './mqtt/syncAnswers';
import { ChatService } from './service/chatService';
import { DEFAULT_LIMITS, type Limits, type Publisher, type Stores } from './service/context';
import { MessageService } from './service/messageService';
import { PresenceTracker } from './service/presence';
import { ChatStore } from './store/chats';
import { FileStore } from './store/files';
import { MessageStore } from './store/messages';
import { UserStore } from './store/users';

export interface DevServerOptions {
  /** HTTP port; 0 picks a free one. Default 8080. */
  httpPort?: number;
  /** MQTT TCP port; 0 picks a free one. Default 1883. */
  mqttPort?: number;
  /** Address to listen on. Default 127.0.0.1. */
  host?: string;
  /** Where the database, the JWT secret and file bytes live. Default ./.mirt-data. */
  dataDir?: string;
  /**
   * Scheme, host and port put into pre-signed and shared addresses; default: the request's Host
   * when it names one of the addresses listened on, else the configured listening address.
   */
  publicBaseUrl?: string;
  /** A built web app to serve at /, with index.html for unknown non-API paths. */
  webDir?: string;
  /** Signing secret for access tokens; generated once into the data directory when absent. */
  jwtSecret?: string;
  /** Failed logins (and password changes) allowed per identifier within a window. */
  loginThrottle?: ThrottleOptions;
  /** Login attempts allowed per client address within a window. */
  addressThrottle?: ThrottleOptions;
  /** Group size, upload size and per-connection backlog caps. */
  limits?: Partial<Limits>;
  /** Request rates of people search and registration, per endpoint (see DEFAULT_RATE_LIMITS). */
  rateLimits?: Partial<RateLimitConfig>;
  /** HTTP time limits in milliseconds (see DEFAULT_HTTP_TIMEOUTS). */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** One-line notes about ordinary failures (an aborted upload, a migration's findings). Default: the console. */
  onNotice?: (line: string) => void;
  /** The server's clock in milliseconds; tests pass their own to move time without waiting. */
  clock?: () => number;
  /** Where unexpected internal errors are reported. Default: the console. */
  onError?: (error: unknown) => void;
  /**
   * Cluster mode: RabbitMQ (its MQTT plugin) at this address carries the traffic; the server
   * opens no MQTT listener, answers the broker's auth calls and consumes the ingest and sync
   * queues.
   */
  cluster?: ClusterSettings;
}

export interface ClusterSettings {
  /** amqp://user:password@host:port of a node, with the server's own (internal) user. */
  amqpUrl: string;
  /** The MQTT port of the broker, which the app is told. */
  mqttPort: number;
  /** The broker's MQTT-over-WebSocket port (RabbitMQ's web MQTT plugin), which browsers are told. */
  webSocketPort?: number;
  /** Its path; "/mqtt" when absent, as in the embedded mode. */
  webSocketPath?: string;
  /** Addresses of the broker's nodes allowed to ask the auth endpoints, besides loopback. */
  authPeers?: readonly string[];
}

export interface HttpTimeouts {
  /** A connection with nothing moving for this long is closed. */
  idleMs: number;
  /** One upload's body must have arrived within this time. */
  uploadMs: number;
  /** Any request, headers and body, must have arrived within this time. */
  requestMs: number;
}

export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  idleMs: 60_000,
  // 100 MiB at about 1 Mbit/s.
  uploadMs: 15 * 60_000,
  requestMs: 16 * 60_000,
};

export interface CreatedUser {
  userId: string;
  token: string;
}

export interface DevServer {
  /** For example "http://127.0.0.1:8080". */
  apiBaseUrl: string;
  /** "embedded" (the broker inside this server) or "cluster" (RabbitMQ). */
  realtimeMode: 'embedded' | 'cluster';
  /** For example "mqtt://127.0.0.1:1883". */
  mqttUrl: string;
  /** For example "ws://127.0.0.1:8080/mqtt". */
  mqttWebSocketUrl: string;
  httpPort: number;
  mqttPort: number;
  dataDir: string;
  /**
   * Closes the MQTT TCP listener and drops every MQTT connection (TCP and WebSocket); HTTP keeps
   * running. In cluster mode the nodes keep listening: every connection the server let in is
   * dropped.
   */
  stopBroker(): Promise<void>;
  /** Listens for MQTT again on the same port (cluster mode: nothing to do). */
  startBroker(): Promise<void>;
  close(): Promise<void>;
  /** Registers a user directly (phone and password as the API would check them) and returns a token. */
  createUser(input: {
    phone: string;
    password: string;
    alias?: string;
    nickname?: string;
  }): Promise<CreatedUser>;
  /** Sets a new password for the user with that phone number; their id, or undefined when there is none. */
  resetPassword(phone: string, password: string): Promise<string | undefined>;
  /** A fresh access token for an existing user. */
  issueToken(userId: string): Promise<string>;
  /** Whether the user holds an MQTT connection right now. */
  isOnline(userId: string): boolean;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? '.mirt-data');
  mkdirSync(dataDir, { recursive: true });
  const now = options.clock ?? Date.now;
  const onError = options.onError ?? ((error: unknown) => console.error('[server]', error));
  const onNotice = options.onNotice ?? ((line: string) => console.warn('[server]', line));
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const timeouts: HttpTimeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.httpTimeouts };

  const db = openDatabase(dataDir, onNotice);
  const stores: Stores = {
    db,
    users: new UserStore(db),
    chats: new ChatStore(db),
    messages: new MessageStore(db),
    files: new FileStore(db),
  };
  const secret = loadJwtSecret(dataDir, options.jwtSecret);
  const tokens = new TokenIssuer(secret, (userId) => stores.users.tokenVersion(userId));
  const presence = new PresenceTracker(stores.users, now);

  const rules = new AccessRules(tokens, stores.chats);
  const realtime = options.cluster
    ? clusterRealtime(options.cluster, stores, presence, rules, onError)
    : embeddedRealtime(options, stores, presence, rules, limits, onError);
  const messages = new MessageService(stores, realtime.publisher, now, onError);
  realtime.attach(messages);
  const chats = new ChatService(stores, realtime.publisher, messages, limits, now);

  let apiBaseUrl = '';
  let httpPort = 0;
  const ctx: ApiContext = {
    stores,
    chats,
    tokens,
    loginThrottle: new AttemptThrottle(options.loginThrottle ?? DEFAULT_THROTTLE, now),
    addressThrottle: new AttemptThrottle(options.addressThrottle ?? DEFAULT_ADDRESS_THROTTLE, now),
    passwordThrottle: new AttemptThrottle(options.loginThrottle ?? DEFAULT_THROTTLE, now),
    presence,
    signer: new UrlSigner(createHmac('sha256', secret).update('file transfer addresses').digest()),
    fileBytes: new FileBytes(dataDir),
    limits,
    now,
    publicBase: publicBaseOf({
      configured: options.publicBaseUrl,
      listenHost: host,
      port: () => httpPort,
      fallback: () => apiBaseUrl,
    }),
    servesWebApp: Boolean(options.webDir),
    uploadTimeoutMs: timeouts.uploadMs,
    rates: new RateLimits({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now),
    tokensRevoked: (userId) => realtime.closeRevoked(userId),
    notice: onNotice,
    realtime: {
      mode: realtime.mode,
      mqttPort: () => realtime.mqttPort(),
      webSocket: () => realtime.webSocket(),
    },
  };

  const app = await buildApp(ctx, realtime.webSockets, {
    webDir: options.webDir,
    onError,
    idleTimeoutMs: timeouts.idleMs,
    requestTimeoutMs: Math.max(timeouts.requestMs, timeouts.uploadMs),
    routes: realtime.routes,
  });
  try {
    await realtime.start();
    await app.listen({ port: options.httpPort ?? 8080, host });
  } catch (error) {
    await realtime.close();
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  httpPort = address && typeof address === 'object' ? address.port : (options.httpPort ?? 8080);
  apiBaseUrl = `http://${hostForUrl(host)}:${httpPort}`;

  let closed = false;
  return {
    apiBaseUrl,
    realtimeMode: realtime.mode,
    mqttUrl: `mqtt://${options.cluster ? '127.0.0.1' : hostForUrl(host)}:${realtime.mqttPort()}`,
    mqttWebSocketUrl: webSocketUrl(realtime.webSocket(), host, httpPort),
    httpPort,
    mqttPort: realtime.mqttPort(),
    dataDir,
    stopBroker: () => realtime.stop(),
    startBroker: () => realtime.start(),
    close: async () => {
      if (closed) return;
      closed = true;
      await realtime.close();
      await app.close();
      db.close();
    },
    createUser: async ({ phone: typed, password, alias, nickname }) => {
      const phone = canonicalPhone(typed);
      if (phone === null || password.length < 8) throw new ApiError(400, 'invalid_request');
      if (alias !== undefined && !ALIAS_PATTERN.test(alias)) throw new ApiError(400, 'invalid_alias');
      if (nickname?.trim() && !isAcceptableNickname(nickname.trim()))
        throw new ApiError(400, 'invalid_nickname');
      if (stores.users.getByPhone(phone)) throw new ApiError(409, 'phone_taken');
      const userId = randomUUID();
      stores.users.insert({
        id: userId,
        phone,
        password_hash: await hashPassword(password),
        created_at: now(),
      });
      if (alias !== undefined || nickname !== undefined) {
        stores.users.updateProfile(userId, alias ?? null, nickname?.trim() || null);
      }
      return { userId, token: await tokens.issue(userId) };
    },
    resetPassword: async (phone, password) => {
      const user = stores.users.getByPhone(canonicalPhone(phone) ?? phone);
      if (!user) return undefined;
      stores.users.updatePassword(user.id, await hashPassword(password));
      realtime.closeRevoked(user.id);
      return user.id;
    },
    issueToken: (userId) => tokens.issue(userId),
    isOnline: (userId) => presence.isOnline(userId),
  };
}

function webSocketUrl(
  told: { port: number; path: string } | undefined,
  host: string,
  httpPort: number,
): string {
  return told ? `ws://127.0.0.1:${told.port}${told.path}` : `ws://${hostForUrl(host)}:${httpPort}/mqtt`;
}

/** The broker side of the server in one of its two modes. */
interface Realtime {
  mode: 'embedded' | 'cluster';
  publisher: Publisher;
  /** Gives the broker side the message service, which needs the publisher first. */
  attach(messages: MessageService): void;
  webSockets: WebSocketDoor;
  routes?: (app: FastifyInstance) => void;
  mqttPort(): number;
  /** Where browsers reach the broker, when not at the API's own port and "/mqtt". */
  webSocket(): { port: number; path: string } | undefined;
  /** Ends the user's connections that signed in with a token revoked since. */
  closeRevoked(userId: string): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}

function embeddedRealtime(
  options: DevServerOptions,
  stores: Stores,
  presence: PresenceTracker,
  rules: AccessRules,
  limits: Limits,
  onError: (error: unknown) => void,
): Realtime {
  // The services publish through the broker, and the broker asks the message service about
  // every publication; the publisher closure breaks that circle.
  let broker: Broker | undefined;
  const publisher: Publisher = {
    publish: (topic, payload) => broker?.publish(topic, payload),
    publishInboxCopies: (chatId, memberIds, payload, always) =>
      broker?.publishInboxCopies(chatId, memberIds, payload, always),
  };
  let made: Broker | undefined;
  const need = (): Broker => {
    if (!made) throw new Error('the broker is not attached yet');
    return made;
  };
  return {
    mode: 'embedded',
    publisher,
    attach: (messages) => {
      const access = new BrokerAccess(rules, stores, messages, onError);
      made = new Broker(access, presence, {
        host: options.host ?? '127.0.0.1',
        port: options.mqttPort ?? 1883,
        maxClientBacklogBytes: limits.maxClientBacklogBytes,
        onError,
      });
      broker = made;
      access.answerSyncWith(new SyncAnswers(made, messages, onError));
    },
    webSockets: { handleWebSocket: (socket, request) => need().handleWebSocket(socket, request) },
    mqttPort: () => need().mqttPort,
    webSocket: () => undefined,
    closeRevoked: (userId) => need().closeRevoked(userId),
    start: () => need().start(),
    stop: () => need().stop(),
    close: () => need().close(),
  };
}

function clusterRealtime(
  settings: ClusterSettings,
  stores: Stores,
  presence: PresenceTracker,
  rules: AccessRules,
  onError: (error: unknown) => void,
): Realtime {
  const clients = new ClusterClients();
  const auth = new RabbitAuth(rules, clients);
  const broker = new ClusterBroker({
    amqpUrl: settings.amqpUrl,
    mqttPort: settings.mqttPort,
    stores,
    clients,
    presence,
    onError,
  });
  let messages: MessageService | undefined;
  let started = false;
  return {
    mode: 'cluster',
    publisher: broker,
    attach: (m) => (messages = m),
    // The cluster's own nodes carry MQTT; this server has no broker to hand a WebSocket to.
    webSockets: { handleWebSocket: (socket) => socket.terminate() },
    routes: (app) => rabbitAuthRoutes(app, auth, { peers: settings.authPeers }),
    mqttPort: () => settings.mqttPort,
    webSocket: () =>
      settings.webSocketPort === undefined
        ? undefined
        : { port: settings.webSocketPort, path: settings.webSocketPath ?? '/mqtt' },
    // Their next questions are refused already; without their subscription queues RabbitMQ
    // closes them now.
    closeRevoked: (userId) =>
      void broker.disconnect(clients.ofUser(userId).filter((c) => rules.isRevoked(c.userId, c.tokenVersion))),
    start: async () => {
      if (started || !messages) return;
      await broker.start(messages);
      started = true;
    },
    // The nodes listen on their own; what this server can do is end every connection it let in.
    stop: () => broker.disconnect(clients.all()),
    close: () => broker.close(),
  };
}
