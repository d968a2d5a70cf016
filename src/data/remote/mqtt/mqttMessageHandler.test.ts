/*
 * Runs the inbound MQTT handler against real encoded payloads and checks both the outcome it
 * returns and which sink received the decoded value. Fixture messages are encoded with
 * `encodeWire`, passed to `handle` with a topic, and compared with what the recording sinks
 * collected. Each case builds its own sinks, so nothing recorded carries over, while the handler
 * is shared because it receives its sinks per call.
 */
import { create } from '@bufbuild/protobuf';
import {
  ChatUpdateSchema,
  MessageSchema,
  PresenceSchema,
  SyncResponseSchema,
  TypingIndicatorSchema,
} from '../../../generated/protobuf/mirt_pb';
import { MqttMessageHandler, type InboundSinks } from './mqttMessageHandler';
import { encodeWire } from './wire';

type SinkName = keyof InboundSinks;

function recordingSinks(): { sinks: InboundSinks; seen: Array<[SinkName, unknown]> } {
  // One list for all sinks keeps name and value together, so a single `toEqual` proves the right
  // sink ran exactly once and no other did.
  const seen: Array<[SinkName, unknown]> = [];
  const sink =
    (name: SinkName) =>
    (value: unknown): void => {
      seen.push([name, value]);
    };
  return {
    seen,
    sinks: {
      message: sink('message'),
      typing: sink('typing'),
      presence: sink('presence'),
      syncResponse: sink('syncResponse'),
      chatUpdate: sink('chatUpdate'),
    },
  };
}

const message = create(MessageSchema, { id: 'm1', chatId: 'c1', text: 'hi' });
const typing = create(TypingIndicatorSchema, { userId: 'u2', chatId: 'c1', isTyping: true });
const presence = create(PresenceSchema, { userId: 'u1', status: 'offline', lastSeen: 5n });
const syncResponse = create(SyncResponseSchema, { messages: [message], newTimestamp: 9n });
const chatUpdate = create(ChatUpdateSchema, { chatId: 'c1', name: 'G', members: [{ userId: 'u1' }] });

describe('MqttMessageHandler', () => {
  const handler = new MqttMessageHandler();

  // The last row is an edge case: zero bytes are a valid protobuf encoding of a message with every
  // field at its default, so an empty payload is delivered, not dropped.
  it.each<[string, SinkName, Uint8Array, unknown]>([
    ['users/u1/inbox', 'message', encodeWire(MessageSchema, message), message],
    ['chats/c1/messages', 'message', encodeWire(MessageSchema, message), message],
    ['chats/c1/typing', 'typing', encodeWire(TypingIndicatorSchema, typing), typing],
    ['users/u1/presence', 'presence', encodeWire(PresenceSchema, presence), presence],
    ['users/u1/sync/response', 'syncResponse', encodeWire(SyncResponseSchema, syncResponse), syncResponse],
    ['users/u1/chat-updates', 'chatUpdate', encodeWire(ChatUpdateSchema, chatUpdate), chatUpdate],
    ['users/u1/inbox', 'message', new Uint8Array(0), create(MessageSchema)],
  ])('%s goes to the %s sink', (topic, sink, payload, expected) => {
    const { sinks, seen } = recordingSinks();
    expect(handler.handle(topic, payload, sinks)).toBe('delivered');
    expect(seen).toEqual([[sink, expected]]);
  });

  it.each(['users/u1/sync/request', 'users/u1/other', '/users/u1/inbox', 'chats/c1'])(
    '%s is ignored',
    (topic) => {
      const { sinks, seen } = recordingSinks();
      // The payload is a valid message, so `ignored` can only come from the topic matching no
      // route.
      expect(handler.handle(topic, encodeWire(MessageSchema, message), sinks)).toBe('ignored');
      expect(seen).toEqual([]);
    },
  );

  // Payloads that do not decode as the topic's type, on every topic that is decoded.
  const garbage = [Uint8Array.of(0xff), Uint8Array.of(0x0a, 0x09, 0x61), Uint8Array.of(0x08, 0x01, 0x61)];
  const topics = [
    'users/u1/inbox',
    'chats/c1/messages',
    'chats/c1/typing',
    'users/u1/presence',
    'users/u1/sync/response',
    'users/u1/chat-updates',
  ];
  // Crosses 6 topics with 3 payloads, giving 18 cases.
  it.each(topics.flatMap((topic) => garbage.map((payload) => [topic, payload] as const)))(
    'drops an undecodable payload on %s without throwing',
    (topic, payload) => {
      const { sinks, seen } = recordingSinks();
      expect(handler.handle(topic, payload, sinks)).toBe('dropped');
      expect(seen).toEqual([]);
    },
  );

  it('a sink that throws is contained', () => {
    const { sinks } = recordingSinks();
    const failing: InboundSinks = {
      ...sinks,
      // Must follow the spread, or the recording `message` sink would replace the throwing one.
      message: () => {
        throw new Error('listener fault');
      },
    };
    // The payload decodes here; delivery runs inside the same `try` as decoding, so a sink's
    // exception also yields `dropped`.
    expect(handler.handle('users/u1/inbox', encodeWire(MessageSchema, message), failing)).toBe('dropped');
  });
});
