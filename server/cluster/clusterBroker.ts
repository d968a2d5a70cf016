import amqp, { type Channel, type ChannelModel, type ConfirmChannel, type ConsumeMessage } from 'amqplib';
import { fromBinary } from '@bufbuild/protobuf';
import { MessageSchema } from '../../src/generated/protobuf/mirt_pb';
import type { PresenceListener } from '../mqtt/broker';
import { topics } from '../mqtt/topics';
import type { Publisher, Stores } from '../service/context';
import type { MessageService } from '../service/messageService';
import { AckWindow, type WindowEntry } from './ackWindow';
import { brokerEventOf, FOLLOWED_EVENTS } from './brokerEvents';
import type { ClusterClient, ClusterClients } from './clusterClients';
import { routingKeyOf, subscriptionQueues } from './topicKeys';

const EXCHANGE = 'amq.topic';
const EVENTS = 'amq.rabbitmq.event';
export const INGEST_QUEUE = 'mirt.ingest';
export const SYNC_QUEUE = 'mirt.sync';
/** A message whose handling failed this often (a crash, a fault of the store) is dropped. */
export const DELIVERY_LIMIT = 5;
const INGEST_PREFETCH = 1024;
const SYNC_PREFETCH = 8;
/** Waits between attempts to reach the cluster again, growing to the last. */
const RECONNECT_DELAYS_MS = [100, 200, 500, 1_000, 2_000, 5_000];
/** Publications kept while the cluster is out of reach; beyond, members catch up by sync. */
const MAX_WAITING_PUBLICATIONS = 10_000;

export interface ClusterBrokerOptions {
  amqpUrl: string;
  /** The broker's MQTT port, which the app is told. */
  mqttPort: number;
  stores: Stores;
  clients: ClusterClients;
  presence: PresenceListener;
  onError(error: unknown): void;
  /** Told of each new AMQP connection to the cluster, the first one included. */
  onConnected?(): void;
}

/** One AMQP connection to the cluster with everything declared on it. */
interface Link {
  readonly connection: ChannelModel;
  readonly out: ConfirmChannel;
  admin: Channel;
  readonly ingest: AckWindow;
}

interface Pending {
  readonly message: ConsumeMessage;
  readonly entry: WindowEntry;
  readonly window: AckWindow;
}

type Outcome = { topic: string; payload: Uint8Array } | 'refused' | 'failed';

const ignore = (): undefined => undefined;

/**
 * The server's side of cluster mode: RabbitMQ (its MQTT plugin) carries the traffic, and the
 * server publishes and consumes over AMQP. Clients hand chat messages to their own outbox
 * topic; a durable quorum queue collects them, and each is decoded strictly, checked, stored,
 * encoded afresh and published to the chat before its queue copy is acknowledged, so that
 * nobody receives what the server has not stored, and nothing the broker took is lost when the
 * server stops half-way. Sync requests travel the same way. A lost AMQP connection is made
 * again, with everything declared on it; what it had not acknowledged the queues hand out anew.
 */
export class ClusterBroker implements Publisher {
  private link: Link | undefined;
  private linkWaiters: { resolve(link: Link): void; reject(error: Error): void }[] = [];
  private reconnecting: NodeJS.Timeout | undefined;
  private attempts = 0;
  private closing = false;
  private messages: MessageService | undefined;
  /** Unbindings under way: publications wait for them, in their order. */
  private gate: Promise<void> | undefined;
  /** Outbox deliveries that arrived in this turn of the event loop, ingested together. */
  private pending: Pending[] = [];
  /** While a batch is being stored: its inbox copies, sent once the batch is committed. */
  private held: { topic: string; payload: Uint8Array }[] | undefined;

  constructor(private readonly options: ClusterBrokerOptions) {}

  get mqttPort(): number {
    return this.options.mqttPort;
  }

  /** Connects, declares the queues and starts consuming; the message service must be set first. */
  async start(messages: MessageService): Promise<void> {
    this.messages = messages;
    this.closing = false;
    if (this.link) return;
    this.linked(await this.open());
  }

  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.reconnecting);
    for (const w of this.linkWaiters.splice(0)) w.reject(new Error('the cluster connection was closed'));
    const link = this.link;
    this.link = undefined;
    await link?.connection.close().catch(ignore);
  }

  publish(topic: string, payload: Uint8Array): void {
    if (this.held) {
      this.held.push({ topic, payload });
      return;
    }
    this.publishConfirmed(topic, payload).catch((error: unknown) => this.options.onError(error));
  }

  /** Resolves once the broker confirmed the publication. */
  private publishConfirmed(topic: string, payload: Uint8Array): Promise<void> {
    const send = (link: Link): Promise<void> =>
      new Promise((resolve, reject) => {
        try {
          link.out.publish(EXCHANGE, routingKeyOf(topic), Buffer.from(payload), {}, (error: unknown) =>
            error
              ? reject(error instanceof Error ? error : new Error('publication not confirmed'))
              : resolve(),
          );
        } catch (error) {
          reject(error instanceof Error ? error : new Error('publication refused by the channel'));
        }
      });
    const gate = this.gate;
    if (gate) return gate.then(() => this.whenLinked()).then(send);
    return this.link ? send(this.link) : this.whenLinked().then(send);
  }

  // The broker does not show who holds which subscription; its binding events do: a member
  // whose every live connection has the chat's topic bound needs no inbox copy. Members
  // without a live connection catch up by delta sync.
  publishInboxCopies(
    chatId: string,
    memberIds: Iterable<string>,
    payload: Uint8Array,
    always: Iterable<string> = [],
  ): void {
    const { clients } = this.options;
    const everyClient = new Set(always);
    for (const userId of new Set([...memberIds, ...everyClient])) {
      if (clients.ofUser(userId).length === 0) continue;
      if (everyClient.has(userId) || !clients.allHold(userId, chatId)) {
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
    const { clients } = this.options;
    clients.leave(userId, chatId);
    const owned = clients.ofUser(userId);
    const cut = async (): Promise<void> => {
      const link = await this.whenLinked();
      await Promise.all(
        owned.flatMap((client) =>
          subscriptionQueues(client.clientId).flatMap((queue) =>
            [topics.chatMessages(chatId), topics.chatTyping(chatId)].map((topic) =>
              link.admin.unbindQueue(queue, EXCHANGE, routingKeyOf(topic)),
            ),
          ),
        ),
      );
    };
    const gate: Promise<void> = (this.gate ?? Promise.resolve()).then(cut).catch((error: unknown) => {
      this.options.onError(error);
    });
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
    if (clients.length === 0) return Promise.resolve();
    return this.deleteQueues(clients.flatMap((c) => subscriptionQueues(c.clientId)));
  }

  private deleteQueues(queues: readonly string[]): Promise<void> {
    return this.whenLinked()
      .then((link) => Promise.all(queues.map((q) => link.admin.deleteQueue(q))))
      .then(
        () => undefined,
        (error: unknown) => this.options.onError(error),
      );
  }

  private whenLinked(): Promise<Link> {
    if (this.link) return Promise.resolve(this.link);
    if (this.closing) return Promise.reject(new Error('not connected to the cluster'));
    if (this.linkWaiters.length >= MAX_WAITING_PUBLICATIONS) {
      return Promise.reject(new Error('too much waiting for the cluster connection'));
    }
    return new Promise((resolve, reject) => this.linkWaiters.push({ resolve, reject }));
  }

  private linked(link: Link): void {
    this.link = link;
    this.attempts = 0;
    for (const w of this.linkWaiters.splice(0)) w.resolve(link);
    this.options.onConnected?.();
  }

  private lost(link: Link): void {
    link.ingest.close();
    if (this.link !== link) return;
    this.link = undefined;
    if (this.closing) return;
    this.options.onError(new Error('the AMQP connection to the cluster closed; connecting again'));
    this.reconnect();
  }

  private reconnect(): void {
    if (this.closing || this.reconnecting !== undefined) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)];
    this.attempts++;
    this.reconnecting = setTimeout(() => {
      this.reconnecting = undefined;
      this.open().then(
        (link) => {
          if (this.closing) void link.connection.close().catch(ignore);
          else this.linked(link);
        },
        (error: unknown) => {
          this.options.onError(error);
          this.reconnect();
        },
      );
    }, delay);
  }

  /** One connection with its channels, queues, bindings and consumers. */
  private async open(): Promise<Link> {
    const connection = await amqp.connect(this.options.amqpUrl);
    let link: Link | undefined;
    let closed = false;
    connection.on('error', (error: Error) => this.options.onError(error));
    connection.on('close', () => {
      closed = true;
      if (link) this.lost(link);
    });
    try {
      const out = await connection.createConfirmChannel();
      const admin = await this.adminChannel(connection, () => link);
      const queueArgs = { 'x-queue-type': 'quorum', 'x-delivery-limit': DELIVERY_LIMIT };

      const ingest = await connection.createChannel();
      ingest.on('error', ignore);
      await ingest.assertQueue(INGEST_QUEUE, { durable: true, arguments: queueArgs });
      await ingest.bindQueue(INGEST_QUEUE, EXCHANGE, 'users.*.outbox');
      await ingest.prefetch(INGEST_PREFETCH);
      const window = new AckWindow(ingest);
      ingest.on('close', () => window.close());
      link = { connection, out, admin, ingest: window };

      const sync = await connection.createChannel();
      sync.on('error', ignore);
      await sync.assertQueue(SYNC_QUEUE, { durable: true, arguments: queueArgs });
      await sync.bindQueue(SYNC_QUEUE, EXCHANGE, 'users.*.sync.request');
      await sync.prefetch(SYNC_PREFETCH);

      const events = await connection.createChannel();
      events.on('error', ignore);
      const { queue } = await events.assertQueue('', { exclusive: true, autoDelete: true });
      for (const key of FOLLOWED_EVENTS) await events.bindQueue(queue, EVENTS, key);

      // Consumers last: nothing arrives before the link is whole.
      await events.consume(queue, (m) => m && this.onBrokerEvent(m), { noAck: true });
      await sync.consume(SYNC_QUEUE, (m) => m && void this.onSyncRequest(sync, m));
      await ingest.consume(INGEST_QUEUE, (m) => m && this.onOutbox(window, m));
      if (closed) throw new Error('the AMQP connection to the cluster closed while opening');
      return link;
    } catch (error) {
      link?.ingest.close();
      link = undefined;
      await connection.close().catch(ignore);
      throw error;
    }
  }

  private async adminChannel(connection: ChannelModel, current: () => Link | undefined): Promise<Channel> {
    const channel = await connection.createChannel();
    // A failed operation closes an AMQP channel; the next one gets a new channel.
    channel.on('error', ignore);
    channel.on('close', () => {
      const link = current();
      if (this.closing || !link || link.admin !== channel || this.link !== link) return;
      this.adminChannel(connection, current).then(
        (next) => (link.admin = next),
        (error: unknown) => this.options.onError(error),
      );
    });
    return channel;
  }

  private onOutbox(window: AckWindow, message: ConsumeMessage): void {
    this.pending.push({ message, entry: window.add(message), window });
    if (this.pending.length === 1) setImmediate(() => this.ingestPending());
  }

  /**
   * Ingests what arrived together in one store transaction, then passes each stored message on;
   * each queue copy is acknowledged once its publication is confirmed. The batch's inbox copies
   * wait for the commit: nobody receives what is not stored.
   */
  private ingestPending(): void {
    const batch = this.pending.filter((p) => !p.window.closed);
    this.pending = [];
    if (batch.length === 0) return;
    const outcomes: Outcome[] = [];
    const held: { topic: string; payload: Uint8Array }[] = [];
    this.held = held;
    try {
      this.options.stores.db.transaction(() => {
        for (const p of batch) outcomes.push(this.ingestOne(p.message));
      })();
    } catch (error) {
      // The commit failed: nothing of the batch counts as stored, and all of it is handed out again.
      this.options.onError(error);
      outcomes.fill('failed', 0, batch.length);
      held.length = 0;
    } finally {
      this.held = undefined;
    }
    for (const copy of held) this.publish(copy.topic, copy.payload);
    batch.forEach(({ entry, window }, i) => {
      const outcome = outcomes[i];
      if (outcome === 'failed') window.requeue(entry);
      else if (outcome === 'refused') window.ack(entry);
      else {
        this.publishConfirmed(outcome.topic, outcome.payload).then(
          () => window.ack(entry),
          (error: unknown) => {
            this.options.onError(error);
            window.requeue(entry);
          },
        );
      }
    });
  }

  private ingestOne(m: ConsumeMessage): Outcome {
    const userId = /^users\.([^.]+)\.outbox$/.exec(m.fields.routingKey)?.[1];
    if (!userId) return 'refused';
    try {
      return this.ingest(userId, m) ?? 'refused';
    } catch (error) {
      // The store failed for this one: the queue keeps it and hands it out again, up to its limit.
      this.options.onError(error);
      return 'failed';
    }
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
    const settle = (frame: () => void) => {
      try {
        frame();
      } catch {
        // The channel is gone: the queue hands the request out again.
      }
    };
    try {
      const mark = userId === undefined ? undefined : this.messages!.syncMark(userId, m.content);
      if (userId !== undefined && mark !== undefined) {
        const topic = topics.userSyncResponse(userId);
        for await (const part of this.messages!.syncResponses(userId, mark))
          await this.publishConfirmed(topic, part);
      }
      settle(() => channel.ack(m));
    } catch (error) {
      this.options.onError(error);
      settle(() => channel.nack(m, false, true));
    }
  }

  // Presence follows the broker's own record of connections, not retained last wills (which
  // RabbitMQ keeps per node); who holds which chat follows its bindings.
  private onBrokerEvent(m: ConsumeMessage): void {
    const { clients, presence } = this.options;
    try {
      const event = brokerEventOf(m);
      switch (event?.kind) {
        case 'connected': {
          const client = clients.opened(event.connection, event.clientId);
          if (client) presence.connected(client.userId);
          break;
        }
        case 'disconnected': {
          const client = clients.closed(event.connection);
          if (client) presence.disconnected(client.userId);
          break;
        }
        case 'bound':
          clients.bound(event.clientId, event.chatId);
          break;
        case 'unbound':
          clients.unbound(event.clientId, event.chatId);
          break;
        case 'keptSession':
          // Every session is clean, as in the embedded mode: a kept one is ended with its queue,
          // which closes its connection.
          void this.deleteQueues([event.queue]);
          break;
        default:
          break;
      }
    } catch (error) {
      this.options.onError(error);
    }
  }
}
