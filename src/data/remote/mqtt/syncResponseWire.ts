// A sync answer is one payload holding many messages, each written by some device: one that
// cannot be decoded must not cost the others (nor keep the mark where it is, so that the same
// answer fails again at every retry). Each message is decoded on its own; only a payload whose
// outer framing is broken is refused whole.
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import {
  MessageSchema,
  SyncResponseSchema,
  type Message,
  type SyncResponse,
} from '../../../generated/protobuf/mirt_pb';
import { decodeWire, WireDecodeError } from './wire';

const MESSAGES_FIELD = SyncResponseSchema.field.messages.number;
const MESSAGE_ID_FIELD = MessageSchema.field.id.number;
/** An id worth naming in a log line: what this system's devices make (UUIDs), nothing stranger. */
const PRINTABLE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface SkippedMessage {
  /** The message's id when it could be read, else undefined. */
  readonly id: string | undefined;
  readonly error: unknown;
}

/** The id field of an undecodable message, when the bytes up to it are readable. */
function readableId(bytes: Uint8Array): string | undefined {
  try {
    const reader = new BinaryReader(bytes);
    while (reader.pos < reader.len) {
      const [fieldNo, wireType] = reader.tag();
      if (fieldNo === MESSAGE_ID_FIELD && wireType === WireType.LengthDelimited) {
        const id = new TextDecoder('utf-8', { fatal: true }).decode(reader.bytes());
        return PRINTABLE_ID.test(id) ? id : undefined;
      }
      reader.skip(wireType, fieldNo);
    }
  } catch {
    // Unreadable before the id: the message is skipped without one.
  }
  return undefined;
}

function decodeMessages(
  items: readonly Uint8Array[],
  onSkipped: (skipped: SkippedMessage) => void,
): Message[] {
  const messages: Message[] = [];
  const skipped: SkippedMessage[] = [];
  for (const item of items) {
    try {
      messages.push(decodeWire(MessageSchema, item));
    } catch (error) {
      skipped.push({ id: readableId(item), error });
    }
  }
  // Told only once the answer as a whole is known to be taken.
  for (const s of skipped) onSkipped(s);
  return messages;
}

/**
 * Decodes a sync answer, leaving out (and telling `onSkipped` of) each message that does not
 * decode. Fails with `WireDecodeError` when the answer itself is not a valid encoding. Its
 * messages, most of the work, are decoded when `messages` is first read: the parts of a long
 * answer arrive faster than they are stored, and decoded on arrival they would take the page's
 * thread from the start-up and the first list.
 */
export function decodeSyncResponse(
  bytes: Uint8Array,
  onSkipped: (skipped: SkippedMessage) => void,
): SyncResponse {
  const items: Uint8Array[] = [];
  const rest: Uint8Array[] = [];
  try {
    const reader = new BinaryReader(bytes);
    while (reader.pos < reader.len) {
      const start = reader.pos;
      const [fieldNo, wireType] = reader.tag();
      if (fieldNo === MESSAGES_FIELD && wireType === WireType.LengthDelimited) {
        items.push(reader.bytes());
      } else {
        // Everything else is decoded, strictly, as it always was.
        reader.skip(wireType, fieldNo);
        rest.push(bytes.subarray(start, reader.pos));
      }
    }
  } catch (error) {
    throw new WireDecodeError(
      SyncResponseSchema.typeName,
      error instanceof Error ? error.message : String(error),
    );
  }
  const joined = new Uint8Array(rest.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of rest) {
    joined.set(part, offset);
    offset += part.length;
  }
  const response = decodeWire(SyncResponseSchema, joined);
  let messages: Message[] | null = null;
  Object.defineProperty(response, 'messages', {
    get: (): Message[] => (messages ??= decodeMessages(items, onSkipped)),
    set: (value: Message[]) => (messages = value),
    enumerable: true,
    configurable: true,
  });
  return response;
}
