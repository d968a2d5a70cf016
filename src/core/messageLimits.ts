// What the server accepts in one chat message. The server and the client both read these
// numbers from here, so that the client refuses before storing what the server would drop.

/** The text of one message, in UTF-8 bytes. */
export const MAX_MESSAGE_TEXT_BYTES = 64 * 1024;
/** One encoded message publication. */
export const MAX_MESSAGE_PAYLOAD_BYTES = 256 * 1024;
/** A message id, in characters. */
export const MAX_MESSAGE_ID_LENGTH = 64;
/** Each other text field of a message (file id, reply and forward references, names). */
export const MAX_MESSAGE_FIELD_LENGTH = 1024;

export type MessageLimitViolation = 'text' | 'field' | 'payload';

export interface OutgoingFields {
  readonly text: string;
  readonly otherFields: readonly string[];
  readonly payloadBytes: number;
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Which limit an outgoing message breaks, or null when the server would take it. */
export function messageLimitViolation(fields: OutgoingFields): MessageLimitViolation | null {
  if (utf8ByteLength(fields.text) > MAX_MESSAGE_TEXT_BYTES) return 'text';
  if (fields.otherFields.some((f) => f.length > MAX_MESSAGE_FIELD_LENGTH)) return 'field';
  if (fields.payloadBytes > MAX_MESSAGE_PAYLOAD_BYTES) return 'payload';
  return null;
}

/** A message the server would drop; nothing was stored or queued. */
export class MessageLimitError extends Error {
  constructor(readonly violation: MessageLimitViolation) {
    super(`message over the server's ${violation} limit`);
    this.name = 'MessageLimitError';
  }
}
