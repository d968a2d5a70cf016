import { MqttTopics } from '../../src/data/remote/mqtt/mqttTopics';

/** The topics of the broker: the app's own builders, so that both sides name them alike. */
export const topics = MqttTopics;

/** Where refused publications are sent: no client may subscribe to it. */
export const SINK_TOPIC = '$mirt/dropped';

export type UserChannel = 'inbox' | 'presence' | 'chat-updates' | 'sync/request' | 'sync/response' | 'outbox';

export type ParsedTopic =
  | { kind: 'user'; userId: string; channel: UserChannel }
  | { kind: 'chat'; chatId: string; channel: 'messages' | 'typing' };

const USER_CHANNELS: ReadonlySet<string> = new Set<UserChannel>([
  'inbox',
  'presence',
  'chat-updates',
  'sync/request',
  'sync/response',
  'outbox',
]);

function isUserChannel(channel: string): channel is UserChannel {
  return USER_CHANNELS.has(channel);
}

/** Recognises exactly the topics of the scheme; wildcards and anything else give undefined. */
export function parseTopic(topic: string): ParsedTopic | undefined {
  if (topic.includes('+') || topic.includes('#')) return undefined;
  const parts = topic.split('/');
  const [family, id, ...rest] = parts;
  if (!id || rest.length === 0) return undefined;
  const channel = rest.join('/');
  if (family === 'users' && isUserChannel(channel)) return { kind: 'user', userId: id, channel };
  if (family === 'chats' && (channel === 'messages' || channel === 'typing')) {
    return { kind: 'chat', chatId: id, channel };
  }
  return undefined;
}
