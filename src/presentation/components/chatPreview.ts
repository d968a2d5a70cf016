// One-line texts and colours of chats and messages, shared by the chat list, the
// conversation view, the forward screen and the contacts list.
import type { MessageRow } from '../../data/rows';
import { isMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { MessageType } from '../../generated/protobuf/mirt_pb';

/** Avatar backgrounds: blue, green, amber, purple, red, teal. */
export const avatarPalette = ['#2F6FED', '#22C55E', '#F59E0B', '#A855F7', '#EF4444', '#14B8A6'] as const;

/** A stable hash of a text (FNV-1a over its UTF-16 code units), the same on every device. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The avatar background of a chat id or user id: always the same colour for the same id. */
export function avatarColorFor(id: string): string {
  return avatarPalette[stableHash(id) % avatarPalette.length];
}

/**
 * A chat's avatar colour: a private chat shows its peer, so it takes the peer's colour, the
 * same as that person's avatar in contacts, group screens and bubbles.
 */
export function chatAvatarColorFor(chat: { chatId: string; otherUserId?: string | null }): string {
  const peer = chat.otherUserId;
  return avatarColorFor(peer !== undefined && peer !== null && peer !== '' ? peer : chat.chatId);
}

/** The first character of a name, upper-cased; "?" for an empty name. */
export function avatarInitial(name: string): string {
  // By code point, so a name that starts with an emoji or a surrogate pair keeps it whole.
  const first = [...name][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The one-line preview of a message from its `MessageType` number and body. */
export function messageTypePreviewSnippet(type: number, body: string): string {
  if (isMoneyTransferMessage(body)) return '\u{1F4B8} Money transfer';
  switch (type) {
    case MessageType.IMAGE:
      return '\u{1F5BC} Photo';
    case MessageType.VOICE:
      return '\u{1F3A4} Voice message';
    case MessageType.VIDEO:
      // A round video note is a VIDEO message with an empty body.
      return body !== '' ? '\u{1F3AC} Video' : '\u{1F4F9} Circle';
    case MessageType.FILE:
      return `\u{1F4CE} ${body !== '' ? body : 'File'}`;
    default:
      return body;
  }
}

export function messagePreviewSnippet(message: Pick<MessageRow, 'type' | 'body'>): string {
  return messageTypePreviewSnippet(message.type, message.body);
}
