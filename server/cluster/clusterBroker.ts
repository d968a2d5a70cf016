import amqp, { type Channel, type ChannelModel, type ConfirmChannel, type ConsumeMessage } from 'amqplib';
import { fromBinary } from '@bufbuild/protobuf';
import { MessageSchema } from '../../src/generated/protobuf/mirt_pb';
import type { PresenceListener } from '../mqtt/broker';
import { topics } from '../mqtt/topics';
import type { Publisher, Stores } from '../service/context';
import type { MessageService } from '../service/messageService';
import type { ClusterClient, ClusterClients } from './clusterClients';
import { routingKeyOf, subscriptionQueues } from './topicKeys';

const EXCHANGE = 'amq.topic';
const EVENTS = 'amq.rabbitmq.event';
export const INGEST_QUEUE = 'mirt.ingest';
export const SYNC_QUEUE = 'mirt.sync';
/** A message whose handling failed this often (a crash, a fault of the store) is dropped. */
const DELIVERY_LIMIT = 5;
const INGEST_PREFETCH = 512;
const SYNC_PREFETCH = 8;

export interface ClusterBrokerOptions {
  amqpUrl: string;
  /** The broker's MQTT port, which the app is told. */
  mqttPort: number;
  stores: Stores;
  clients: ClusterClients;
  presence: PresenceListener;
  onError(error: unknown): void;
}

/** The client id in a connection event's variable map, printed in Erlang's term syntax. */
function clientIdOfEvent(variableMap: unknown): string | undefined {
  if (typeof variableMap !== 'string') return undefined;
  return /<<"client_id">>\s*=>\s*<<"([^"]*)">>/.exec(variableMap)?.[1];
}

const headerText = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return undefined;
};

/**
 * The server's side of cluster mode: RabbitMQ (its MQTT plugin) carries the traffic, and the
 * server publishes and consumes over AMQP. Clients hand chat messages to their own outbox
 * topic; a durable quorum queue collects them, and each is decoded strictly, checked, stored,
 * encoded afresh and published to the chat before its queue copy is acknowledged, so that
 * nobody receives what the server has not stored, and nothing the broker took is lost when the
 * server stops half-way. Sync requests travel the same way.
 */
export class ClusterBroker implements Publisher {
  private connection: ChannelModel | undefined;
  private out: ConfirmChannel | undefined;
  private admin: Channel | undefined;
  private closing = false;
  private messages: MessageService | undefined;
  /** Unbindings under way: publications wait for them, in their order. */
  private gate: Promise<void> | undefined;

  constructor(private readonly options: ClusterBrokerOptions) {}

  get mqttPort(): number {
    return this.options.mqttPort;
  }

  /** Connects, declares the queues and starts consuming; the message service must be set first. */
  async start(messages: MessageService): Promise<void> {
    this.messages = messages;
    const connection = await amqp.connect(this.options.amqpUrl);
    this.connection = connection;
    connection.on('error', (error: Error) => this.options.onError(error));
    connection.on('close', () => {
      if (!this.closing) this.options.onError(new Error('the AMQP connection to the cluster closed'));
    });
    this.out = await connection.createConfirmChannel();
    this.admin = await this.adminChannel();

    const queueArgs = { 'x-queue-type': 'quorum', 'x-delivery-limit': DELIVERY_LIMIT };
    const ingest = await connection.createChannel();
    await ingest.assertQueue(INGEST_QUEUE, { durable: true, arguments: queueArgs });
    await ingest.bindQueue(INGEST_QUEUE, EXCHANGE, 'users.*.outbox');
    await ingest.prefetch(INGEST_PREFETCH);
    await ingest.consume(INGEST_QUEUE, (m) => m && this.onOutbox(ingest, m));

    const sync = await connection.createChannel();
    await sync.assertQueue(SYNC_QUEUE, { durable: true, arguments: queueArgs });
    await sync.bindQueue(SYNC_QUEUE, EXCHANGE, 'users.*.sync.request');
    await sync.prefetch(SYNC_PREFETCH);
    await sync.consume(SYNC_QUEUE, (m) => m && void this.onSyncRequest(sync, m));

    const events = await connection.createChannel();
    const { queue } = await events.assertQueue('', { exclusive: true, autoDelete: true });
    await events.bindQueue(queue, EVENTS, 'connection.created');
    await events.bindQueue(queue, EVENTS, 'connection.closed');
    await events.consume(queue, (m) => m && this.onConnectionEvent(m), { noAck: true });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.connection?.close().catch(() => undefined);
    this.connection = undefined;
  }

  publish(topic: string, payload: Uint8Array): void {
    this.publishConfirmed(topic, payload).catch((error: unknown) => this.options.onError(error));
  }

  /** Resolves once the broker confirmed the publication. */
  private publishConfirmed(topic: string, payload: Uint8Array): Promise<void> {
    const send = (): Promise<void> => {
      const out = this.out;
      if (!out) return Promise.reject(new Error('not connected to the cluster'));
      return new Promise((resolve, reject) =>
        out.publish(EXCHANGE, routingKeyOf(topic), Buffer.from(payload), {}, (error: unknown) =>
          error ? reject(error instanceof Error ? error : new Error('publication not confirmed')) : resolve(),
        ),
      );
    };
    const gate = this.gate;
    return gate ? gate.then(send) : send();
  }

  // The broker does not show who holds which subscription; the auth calls do: a member whose
  // every live connection was let subscribe the chat's topic (a while ago) needs no inbox
  // copy. Members without a live connection catch up by delta sync.
  publishInboxCopies(
    chatId: string,
    memberIds: Iterable<string>,
    payload: Uint8Array,
    always: Iterable<string> = [],
  ): void {
    const { clients } = this.options;
    const now = Date.now();
    const everyClient = new Set(always);
    for (const userId of new Set([...memberIds, ...everyClient])) {
      if (clients.ofUser(userId).length === 0) continue;
      if (everyClient.has(userId) || !clients.allHold(userId, chatId, now)) {
        this.publish(topics.userInbox(userId), payload);
      }
    }
  }

  /**
   * The removed member's connections stop receiving the chat now, not at their next connection.
   * Publications made meanwhile wait for the unbinding, so that nothing published after the
   * removal (the chat update that tells of it, the chat's next message) can still reach the
   * member. Unbinding a queue or binding that no longer exists is no error.
   */
  membershipEnded(chatId: string, userId: string): void {
    const admin = this.admin;
    if (!admin) return;
    this.options.clients.leave(userId, chatId);
    const cuts: Promise<unknown>[] = [];
    for (const client of this.options.clients.ofUser(userId)) {
      for (const queue of subscriptionQueues(client.clientId)) {
        for (const topic of [topics.chatMessages(chatId), topics.chatTyping(chatId)]) {
          cuts.push(admin.unbindQueue(queue, EXCHANGE, routingKeyOf(topic)));
        }
      }
    }
    const gate: Promise<void> = Promise.all([this.gate, ...cuts]).then(
      () => undefined,
      (error: unknown) => this.options.onError(error),
    );
    this.gate = gate;
    void gate.then(() => {
      if (this.gate === gate) this.gate = undefined;
    });
  }

  /**
   * Ends the given connections: without their subscription queues RabbitMQ closes them, and
   * their next login is asked afresh.
   */
  disconnect(clients: readonly ClusterClient[]): Promise<void> {
    const admin = this.admin;
    if (!admin) return Promise.resolve();
    return Promise.all(
      clients.flatMap((c) =>
        subscriptionQueues(c.clientId).map((q) => admin.deleteQueue(q).then(() => undefined)),
      ),
    ).then(
      () => undefined,
      (error: unknown) => this.options.onError(error),
    );
  }

  private async adminChannel(): Promise<Channel> {
    const channel = await this.connection!.createChannel();
    // A failed operation closes an AMQP channel; the next one gets a new channel.
    channel.on('error', () => undefined);
    channel.on('close', () => {
      if (this.closing || this.admin !== channel) return;
      this.admin = undefined;
      this.adminChannel().then(
        (next) => (this.admin = next),
        (error: unknown) => this.options.onError(error),
      );
    });
    return channel;
  }

  private onOutbox(channel: Channel, m: ConsumeMessage): void {
    const userId = /^users\.([^.]+)\.outbox$/.exec(m.fields.routingKey)?.[1];
    let delivery: { topic: string; payload: Uint8Array } | undefined;
    try {
      delivery = userId ? this.ingest(userId, m) : undefined;
    } catch (error) {
      // The store failed: the queue keeps the message and hands it out again, up to its limit.
      this.options.onError(error);
      channel.nack(m, false, true);
      return;
    }
    if (!delivery) {
      // Refused for its content: acknowledged and dropped, never delivered.
      channel.ack(m);
      return;
    }
    this.publishConfirmed(delivery.topic, delivery.payload).then(
      () => channel.ack(m),
      (error: unknown) => {
        this.options.onError(error);
        channel.nack(m, false, true);
      },
    );
  }

  private ingest(userId: string, m: ConsumeMessage): { topic: string; payload: Uint8Array } | undefined {
    const messages = this.messages!;
    let chatId: string;
    let id: string;
    try {
      ({ chatId, id } = fromBinary(MessageSchema, m.content));
    } catch {
      return undefined;
    }
    const accepted = messages.ingest(userId, chatId, m.content);
    if (accepted) return { topic: topics.chatMessages(chatId), payload: accepted.payload };
    // A copy handed out again after the server stopped between storing and publishing it: the
    // stored message goes out now, or its members would only see it at their next sync.
    if (!m.fields.redelivered) return undefined;
    const stored = this.options.stores.messages.get(id);
    if (!stored || stored.chat_id !== chatId || stored.sender_id !== userId) return undefined;
    return { topic: topics.chatMessages(chatId), payload: stored.payload };
  }

  private async onSyncRequest(channel: Channel, m: ConsumeMessage): Promise<void> {
    const userId = /^users\.([^.]+)\.sync\.request$/.exec(m.fields.routingKey)?.[1];
    try {
      const mark = userId === undefined ? undefined : this.messages!.syncMark(userId, m.content);
      if (userId !== undefined && mark !== undefined) {
        const topic = topics.userSyncResponse(userId);
        for (const part of this.messages!.syncResponses(userId, mark))
          await this.publishConfirmed(topic, part);
      }
      channel.ack(m);
    } catch (error) {
      this.options.onError(error);
      channel.nack(m, false, true);
    }
  }

  // Presence follows the broker's own record of connections, not retained last wills (which
  // RabbitMQ keeps per node).
  private onConnectionEvent(m: ConsumeMessage): void {
    const headers = m.properties.headers ?? {};
    const name = headerText(headers.name);
    if (!name) return;
    try {
      if (m.fields.routingKey === 'connection.created') {
        if (!String(headerText(headers.protocol) ?? '').includes('MQTT')) return;
        const clientId = clientIdOfEvent(headerText(headers.variable_map));
        const client = clientId ? this.options.clients.opened(name, clientId) : undefined;
        if (client) this.options.presence.connected(client.userId);
      } else {
        const client = this.options.clients.closed(name);
        if (client) this.options.presence.disconnected(client.userId);
      }
    } catch (error) {
      this.options.onError(error);
    }
  }
}
