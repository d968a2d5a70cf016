import type { ConsumeMessage } from 'amqplib';
import { parseTopic } from '../mqtt/topics';
import { clientOfSubscriptionQueue, topicOfRoutingKey } from './topicKeys';

/** The routing keys of RabbitMQ's event exchange the server follows. */
export const FOLLOWED_EVENTS = [
  'connection.created',
  'connection.closed',
  'queue.created',
  'binding.created',
  'binding.deleted',
] as const;

/** What one of RabbitMQ's events tells about the MQTT clients; undefined for everything else. */
export type BrokerEvent =
  | { kind: 'connected'; connection: string; clientId: string }
  | { kind: 'disconnected'; connection: string }
  /** A subscription queue that outlives its connection: the client asked for a kept session. */
  | { kind: 'keptSession'; clientId: string; queue: string }
  | { kind: 'bound' | 'unbound'; clientId: string; chatId: string };

const text = (value: unknown): string | undefined => {
  if (typeof value === 'string') return value;
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  return undefined;
};

/** The client id in a connection event's variable map, printed in Erlang's term syntax. */
function clientIdOfVariableMap(variableMap: string | undefined): string | undefined {
  return variableMap === undefined
    ? undefined
    : /<<"client_id">>\s*=>\s*<<"([^"]*)">>/.exec(variableMap)?.[1];
}

export function brokerEventOf(m: ConsumeMessage): BrokerEvent | undefined {
  const h = m.properties.headers ?? {};
  switch (m.fields.routingKey) {
    case 'connection.created': {
      const connection = text(h.name);
      if (!connection || !(text(h.protocol) ?? '').includes('MQTT')) return undefined;
      const clientId = clientIdOfVariableMap(text(h.variable_map));
      return clientId ? { kind: 'connected', connection, clientId } : undefined;
    }
    case 'connection.closed': {
      const connection = text(h.name);
      return connection ? { kind: 'disconnected', connection } : undefined;
    }
    case 'queue.created': {
      const queue = text(h.name);
      const clientId = queue && clientOfSubscriptionQueue(queue);
      // A clean session's queue goes with its connection; any other is kept for the client.
      if (!queue || !clientId || !(h.auto_delete === false || text(h.auto_delete) === 'false'))
        return undefined;
      return { kind: 'keptSession', clientId, queue };
    }
    case 'binding.created':
    case 'binding.deleted': {
      const queue = text(h.destination_name);
      const clientId =
        queue && text(h.destination_kind) === 'queue' ? clientOfSubscriptionQueue(queue) : undefined;
      const key = text(h.routing_key);
      const topic = key === undefined ? undefined : topicOfRoutingKey(key);
      const parsed = topic === undefined ? undefined : parseTopic(topic);
      if (
        !clientId ||
        text(h.source_name) !== 'amq.topic' ||
        parsed?.kind !== 'chat' ||
        parsed.channel !== 'messages'
      ) {
        return undefined;
      }
      return {
        kind: m.fields.routingKey === 'binding.created' ? 'bound' : 'unbound',
        clientId,
        chatId: parsed.chatId,
      };
    }
    default:
      return undefined;
  }
}
