import { create } from '@bufbuild/protobuf';
import { Buffer } from 'buffer';
import type { MqttClient } from 'mqtt';
import { StreamController, ValueNotifier, type Observable } from '../../../core/observable';
import { uuidv4 } from '../../../core/uuid';
import {
  PresenceSchema,
  type ChatUpdate,
  type Message,
  type Presence,
  type SyncResponse,
  type TypingIndicator,
} from '../../../generated/protobuf/mirt_pb';
import { sameBrokerAddress, toldBrokerAddress, type ToldBroker } from '../../../platform/brokerAddress';
import type { MqttSessionOptions, MqttTransport } from '../../../platform/mqttTransport';
import { MqttMessageHandler, type InboundSinks } from './mqttMessageHandler';
import { MqttTopics } from './mqttTopics';
import { ClusterChatSubscriptions } from './clusterChatSubscriptions';
import type { RealtimeMode } from './realtimeMode';
import { encodeWire, toInt64 } from './wire';

export interface MqttServiceOptions {
  transport: MqttTransport;
  /** The stored access token, sent as the CONNECT password (null: none stored). */
  tokenProvider: () => Promise<string | null>;
  /** Wait between automatic reconnection attempts; mqtt.js's default when absent. */
  reconnectPeriodMs?: number;
  /** How long one connection attempt may wait for the broker's CONNACK; mqtt.js's default when absent. */
  connectTimeoutMs?: number;
  /**
   * Told of client errors after the connection was up (before, `connect` reports them), and of
   * each message of a sync answer left out because it did not decode.
   */
  onError?: (error: Error) => void;
}

/** `connect` ended without the broker accepting the connection, and without an error of the client. */
export class MqttConnectionClosedError extends Error {
  constructor() {
    super('the connection closed before the broker accepted it');
    this.name = 'MqttConnectionClosedError';
  }
}

const KEEP_ALIVE_SECONDS = 30;

/** CONNACK codes that refuse the credentials (3.1.1: bad user name or password, not authorized). */
const CREDENTIALS_REFUSED: ReadonlySet<number> = new Set([4, 5]);
/** Refusals in a row after which a revoked token is taken as final (the HTTP side signs out). */
const MAX_TOKEN_RETRIES = 5;
const DEFAULT_RECONNECT_PERIOD_MS = 1_000;

function refusesCredentials(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && CREDENTIALS_REFUSED.has(code);
}
/** Chats per SUBSCRIBE packet (two topics each): well inside any broker's packet size limit. */
const CHATS_PER_SUBSCRIBE = 250;
const ignore = (): void => {};

/** How long an orderly end may wait for publications in flight before the link is cut. */
const END_WAIT_MS = 1_000;

/**
 * Ends a client for good. Connected, it says DISCONNECT so the broker keeps the will to
 * itself. Not connected, there is nobody to tell, and an orderly end would wait for
 * in-flight publications that can no longer be acknowledged. A link that died unnoticed
 * would hold the orderly end for ever: after a short wait the link is cut (the outbox keeps
 * every unconfirmed message, so nothing is lost).
 */
function endClient(client: MqttClient): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      client.stream?.destroy();
      resolve();
    }, END_WAIT_MS);
    client.end(!client.connected, {}, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class MqttService {
  private client: MqttClient | null = null;
  private currentUserId: string | null = null;
  private outboxTrigger: (() => unknown) | null = null;
  private readonly handler = new MqttMessageHandler();
  private readonly messageController = new StreamController<Message>();
  private readonly typingController = new StreamController<TypingIndicator>();
  private readonly presenceController = new StreamController<Presence>();
  private readonly syncResponseController = new StreamController<SyncResponse>();
  private readonly chatUpdateController = new StreamController<ChatUpdate>();
  private readonly reconnectionController = new StreamController<void>();
  private readonly connectedOnce = new WeakSet<MqttClient>();
  private mode: RealtimeMode = 'embedded';
  private told: ToldBroker | undefined;
  private readonly cluster = new ClusterChatSubscriptions();
  /** Credential refusals in a row, per client, since it was last connected. */
  private readonly tokenRetries = new WeakMap<MqttClient, number>();
  private readonly sinks: InboundSinks = {
    message: (v) => this.messageController.add(v),
    typing: (v) => this.typingController.add(v),
    presence: (v) => this.presenceController.add(v),
    syncResponse: (v) => this.syncResponseController.add(v),
    chatUpdate: (v) => this.chatUpdateController.add(v),
    skippedSyncMessage: ({ id, error }) =>
      this.options.onError?.(
        new Error(
          `sync message ${id ?? 'with an unreadable id'} skipped: ${error instanceof Error ? error.message : String(error)}`,
        ),
      ),
  };

  readonly messages: Observable<Message> = this.messageController.stream;
  readonly syncResponses: Observable<SyncResponse> = this.syncResponseController.stream;
  readonly chatUpdates: Observable<ChatUpdate> = this.chatUpdateController.stream;
  /**
   * One event after every automatic reconnection (not the first connection of a `connect`),
   * once the user topics are subscribed again: what was published meanwhile never reached this
   * clean session and must be asked for.
   */
  readonly reconnections: Observable<void> = this.reconnectionController.stream;

  private readonly connectedState = new ValueNotifier(false);
  /** Whether the realtime connection is up, the current value first. */
  readonly connection: Observable<boolean> = this.connectedState;

  constructor(private readonly options: MqttServiceOptions) {}

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  /**
   * Which broker the server uses; set before `connect`. In cluster mode chat messages go to the
   * user's own outbox topic, and chat subscriptions are restored here (see below).
   */
  setRealtimeMode(mode: RealtimeMode): void {
    this.mode = mode;
  }

  get realtimeMode(): RealtimeMode {
    return this.mode;
  }

  /** Where the server says its broker listens; used from the next `connect`. */
  setBroker(told: ToldBroker | undefined): void {
    this.told = told;
  }

  /** The transport to the broker as the server told it, where the transport can move. */
  private transportNow(): MqttTransport {
    const base = this.options.transport;
    const address = toldBrokerAddress(base.address, this.told);
    return base.at && !sameBrokerAddress(address, base.address) ? base.at(address) : base;
  }

  /**
   * Chats whose subscription the broker refused by closing the connection (cluster mode): they
   * are no longer asked for, so that no reconnection repeats the refusal.
   */
  readonly refusedChats: Observable<string> = this.cluster.refused;

  /** Where an outgoing chat message of this chat is published. */
  chatPublishTopic(chatId: string): string {
    const userId = this.currentUserId;
    return this.mode === 'cluster' && userId !== null
      ? MqttTopics.userOutbox(userId)
      : MqttTopics.chatMessages(chatId);
  }

  /** The outbox pass starter, run after every (re)connection once the user topics are subscribed. */
  setOutboxTrigger(trigger: (() => unknown) | null): void {
    this.outboxTrigger = trigger;
  }

  /** Resolves when the broker accepted the connection; rejects with the client's error otherwise. */
  async connect(userId: string): Promise<void> {
    this.currentUserId = userId;
    this.cluster.clear();
    const transport = this.transportNow();
    await transport.prepare?.();
    const token = await this.options.tokenProvider();
    const client = transport.createClient(this.sessionOptions(userId, token));
    // Two live clients would deliver everything twice and fight over the session.
    if (this.client) void endClient(this.client);
    this.client = client;
    // An `error` event nobody listens to would be thrown; failures surface through `connect`,
    // and once connected, through the error callback (mqtt.js reconnects by itself).
    client.on('error', (error: Error) => {
      if (!this.connectedOnce.has(client)) return;
      this.options.onError?.(error);
      if (refusesCredentials(error)) this.retryWithStoredToken(client);
    });
    client.on('connect', () => this.onConnected(client));
    client.on('offline', () => this.noteConnection(client));
    client.on('end', () => this.noteConnection(client));
    client.on('close', () => {
      if (client === this.client) this.cluster.connectionLost();
    });
    // A reconnection signs in with the token stored now: a password change replaces it.
    client.on('close', () => {
      this.noteConnection(client);
      this.options.tokenProvider().then(
        (fresh) => {
          if (client === this.client) client.options.password = fresh ?? undefined;
        },
        (error: unknown) => this.options.onError?.(error instanceof Error ? error : new Error('token')),
      );
    });
    client.on('message', (topic, payload) => {
      if (client === this.client) this.handler.handle(topic, new Uint8Array(payload), this.sinks);
    });
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error): void => {
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onClose);
        client.removeListener('end', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = (): void => settle();
      const onError = (error: Error): void => settle(error);
      const onClose = (): void => settle(new MqttConnectionClosedError());
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.on('end', onClose);
    });
  }

  /** QoS 1, not retained; returns at once and does nothing while not connected. */
  publish(topic: string, payload: Uint8Array): void {
    if (!this.isConnected || !this.client) return;
    this.client.publish(topic, Buffer.from(payload), { qos: 1, retain: false }, ignore);
  }

  /**
   * Like `publish`, but resolves true only once the broker acknowledged the publication
   * (PUBACK); false when not connected, on a client error, or when `timeoutMs` passes first.
   * After a time-out the client may still deliver it later, so a caller that retries may
   * publish twice; receivers merge messages by id.
   */
  publishAcknowledged(topic: string, payload: Uint8Array, timeoutMs: number): Promise<boolean> {
    const client = this.client;
    if (!this.isConnected || !client) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      client.publish(topic, Buffer.from(payload), { qos: 1, retain: false }, (error) => {
        clearTimeout(timer);
        resolve(!error);
      });
    });
  }

  subscribeToChat(chatId: string): void {
    this.subscribeToChats([chatId]);
  }

  /**
   * Subscribes the topics of many chats in few SUBSCRIBE packets. One packet per topic made a
   * heavy user's start-up send thousands of packets, each rescheduling the keep-alive timer
   * (in a browser a message to mqtt.js's timer worker), and held up everything else the page
   * had to do.
   */
  subscribeToChats(chatIds: readonly string[]): void {
    const client = this.client;
    if (!this.isConnected || !client) return;
    if (this.mode === 'cluster') {
      this.cluster.add(chatIds, (batch, acknowledged) => this.sendChatSubscribe(client, batch, acknowledged));
      return;
    }
    for (let i = 0; i < chatIds.length; i += CHATS_PER_SUBSCRIBE) {
      this.sendChatSubscribe(client, chatIds.slice(i, i + CHATS_PER_SUBSCRIBE), ignore);
    }
  }

  private sendChatSubscribe(client: MqttClient, chatIds: readonly string[], acknowledged: () => void): void {
    const topics: Record<string, { qos: 0 | 1 }> = {};
    for (const chatId of chatIds) {
      topics[MqttTopics.chatMessages(chatId)] = { qos: 1 };
      topics[MqttTopics.chatTyping(chatId)] = { qos: 0 };
    }
    client.subscribe(topics, (error) => {
      if (!error) acknowledged();
    });
  }

  unsubscribeFromChat(chatId: string): void {
    this.cluster.remove(chatId);
    this.client?.unsubscribe([MqttTopics.chatMessages(chatId), MqttTopics.chatTyping(chatId)], ignore);
  }

  /** An orderly disconnect, so the broker does not publish the will; the client object stays. */
  async disconnect(): Promise<void> {
    const client = this.client;
    this.currentUserId = null;
    if (client) await endClient(client);
    this.connectedState.value = this.isConnected;
  }

  private noteConnection(client: MqttClient): void {
    if (client === this.client) this.connectedState.value = client.connected;
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    for (const c of [
      this.messageController,
      this.typingController,
      this.presenceController,
      this.syncResponseController,
      this.chatUpdateController,
      this.reconnectionController,
    ]) {
      c.close();
    }
  }

  private sessionOptions(userId: string, token: string | null): MqttSessionOptions {
    const presence = create(PresenceSchema, {
      userId,
      status: 'offline',
      lastSeen: toInt64(Math.floor(Date.now() / 1000)),
    });
    return {
      clientId: `mirt_${userId}_${uuidv4().replace(/-/g, '').slice(0, 8)}`,
      protocolId: 'MQTT',
      protocolVersion: 4,
      clean: true,
      keepalive: KEEP_ALIVE_SECONDS,
      // A cluster's broker answers a refused subscription by closing the connection: there the
      // chat subscriptions are restored by this service, which leaves refused ones out.
      resubscribe: this.mode !== 'cluster',
      username: userId,
      password: token ?? undefined,
      will: {
        topic: MqttTopics.userPresence(userId),
        payload: Buffer.from(encodeWire(PresenceSchema, presence)),
        qos: 0,
        retain: true,
      },
      log: ignore,
      ...(this.options.reconnectPeriodMs === undefined
        ? {}
        : { reconnectPeriod: this.options.reconnectPeriodMs }),
      ...(this.options.connectTimeoutMs === undefined
        ? {}
        : { connectTimeout: this.options.connectTimeoutMs }),
    };
  }

  // Runs for the first connection and for every automatic reconnection alike.
  /**
   * A password change closes the connection, and the reconnection may sign in before the fresh
   * token is stored; mqtt.js does not try again after a refusal. Asks again with the token
   * stored by then, a few times, while this is still the service's client.
   */
  private retryWithStoredToken(client: MqttClient): void {
    const tries = (this.tokenRetries.get(client) ?? 0) + 1;
    if (tries > MAX_TOKEN_RETRIES) return;
    this.tokenRetries.set(client, tries);
    setTimeout(() => {
      if (client !== this.client || this.currentUserId === null) return;
      this.options.tokenProvider().then(
        (token) => {
          if (client !== this.client || this.currentUserId === null || client.connected) return;
          client.options.password = token ?? undefined;
          client.reconnect();
        },
        (error: unknown) => this.options.onError?.(error instanceof Error ? error : new Error('token')),
      );
    }, this.options.reconnectPeriodMs ?? DEFAULT_RECONNECT_PERIOD_MS);
  }

  private onConnected(client: MqttClient): void {
    const userId = this.currentUserId;
    if (client !== this.client) return;
    this.tokenRetries.delete(client);
    this.connectedState.value = true;
    if (userId !== null) {
      this.subscribeIfConnected(MqttTopics.userInbox(userId), 1);
      this.subscribeIfConnected(MqttTopics.userPresence(userId), 0);
      this.subscribeIfConnected(MqttTopics.userSyncResponse(userId), 1);
      this.subscribeIfConnected(MqttTopics.userChatUpdates(userId), 1);
      if (this.mode === 'cluster' && this.connectedOnce.has(client)) {
        this.cluster.restore((batch, acknowledged) => this.sendChatSubscribe(client, batch, acknowledged));
      }
    }
    if (this.connectedOnce.has(client)) this.reconnectionController.add();
    else this.connectedOnce.add(client);
    const trigger = this.outboxTrigger;
    if (!trigger) return;
    // The trigger only starts a pass; its failure belongs to the outbox, never to mqtt.js's
    // event dispatch, which would otherwise see it thrown.
    try {
      Promise.resolve(trigger()).catch(ignore);
    } catch {
      // See above.
    }
  }

  private subscribeIfConnected(topic: string, qos: 0 | 1): void {
    if (this.isConnected) this.client?.subscribe(topic, { qos }, ignore);
  }
}
