import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import {
  ChatUpdateSchema,
  MessageSchema,
  PresenceSchema,
  TypingIndicatorSchema,
  type ChatUpdate,
  type Message,
  type Presence,
  type SyncResponse,
  type TypingIndicator,
} from '../../../generated/protobuf/mirt_pb';
import { MqttTopics } from './mqttTopics';
import { decodeSyncResponse, type SkippedMessage } from './syncResponseWire';
import { decodeWire } from './wire';

/** Where decoded payloads go, one sink per message type. */
export interface InboundSinks {
  message(value: Message): void;
  typing(value: TypingIndicator): void;
  presence(value: Presence): void;
  syncResponse(value: SyncResponse): void;
  chatUpdate(value: ChatUpdate): void;
  /** A message of a sync answer that did not decode and was left out; the rest was delivered. */
  skippedSyncMessage?(skipped: SkippedMessage): void;
}

/** `delivered` to a sink, `ignored` (no topic of ours), or `dropped` (undecodable or a sink failed). */
export type HandleOutcome = 'delivered' | 'ignored' | 'dropped';

interface Route {
  matches(topic: string): boolean;
  decodeInto(sinks: InboundSinks, payload: Uint8Array): void;
}

function route<Desc extends DescMessage>(
  matches: (topic: string) => boolean,
  schema: Desc,
  deliver: (sinks: InboundSinks, value: MessageShape<Desc>) => void,
): Route {
  return { matches, decodeInto: (sinks, payload) => deliver(sinks, decodeWire(schema, payload)) };
}

// First match wins; the topic alone says which message type a payload holds.
const routes: readonly Route[] = [
  route(
    (t) => MqttTopics.isUserInbox(t) || MqttTopics.isChatMessages(t),
    MessageSchema,
    (s, v) => s.message(v),
  ),
  route(MqttTopics.isChatTyping, TypingIndicatorSchema, (s, v) => s.typing(v)),
  route(MqttTopics.isUserPresence, PresenceSchema, (s, v) => s.presence(v)),
  {
    matches: MqttTopics.isSyncResponse,
    decodeInto: (sinks, payload) =>
      sinks.syncResponse(decodeSyncResponse(payload, (skipped) => sinks.skippedSyncMessage?.(skipped))),
  },
  route(MqttTopics.isUserChatUpdates, ChatUpdateSchema, (s, v) => s.chatUpdate(v)),
];

export class MqttMessageHandler {
  /**
   * Decodes one inbound payload by its topic and hands it to the matching sink. Never
   * throws: a payload from the broker is outside input, and one bad payload must not stop
   * the ones after it.
   */
  handle(topic: string, payload: Uint8Array, sinks: InboundSinks): HandleOutcome {
    const match = routes.find((r) => r.matches(topic));
    if (!match) return 'ignored';
    try {
      match.decodeInto(sinks, payload);
      return 'delivered';
    } catch {
      return 'dropped';
    }
  }
}
