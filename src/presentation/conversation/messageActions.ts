// What a long press on a message offers, and what a forwarded copy of a message carries.
import type { MessageRow } from '../../data/rows';
import type { OutgoingMessage } from '../../data/repositories/chatsRepository';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { isOwnMessage, senderLabel, type SenderContext } from './messageRules';

export type MessageAction = 'reply' | 'forward' | 'deleteForMe' | 'deleteForAll';

/**
 * The actions of a message, in the sheet's order: none for a chat event; "Delete for
 * everyone" only for the user's own messages, whatever their type or age.
 */
export function messageActionsFor(
  message: Pick<MessageRow, 'type' | 'senderId'>,
  currentUserId: string | undefined,
): readonly MessageAction[] {
  if (message.type === MessageType.SYSTEM) return [];
  const actions: MessageAction[] = ['reply', 'forward', 'deleteForMe'];
  if (isOwnMessage(message, currentUserId)) actions.push('deleteForAll');
  return actions;
}

/** The author a forwarded copy names: a forwarded message keeps its first author. */
export function forwardAuthorLabel(
  message: Pick<MessageRow, 'senderId' | 'forwardedFromSenderName'>,
  sender: SenderContext,
): string {
  const first = message.forwardedFromSenderName;
  return first !== null && first !== '' ? first : senderLabel(message.senderId, sender);
}

/** The `MessageType` of a stored type number; TEXT for a number no type has. */
export function messageTypeOf(type: number): MessageType {
  return Object.values(MessageType).includes(type) ? (type as MessageType) : MessageType.TEXT;
}

/**
 * The content of a forwarded copy: body, type, file id and duration, and the author label.
 * Not the reply, the size, or the original's id and time; media point to the same file.
 */
export function forwardCopyOf(
  message: Pick<MessageRow, 'type' | 'body' | 'fileId' | 'duration'>,
  authorLabel: string,
): OutgoingMessage {
  const copy: OutgoingMessage = {
    text: message.body,
    type: messageTypeOf(message.type),
    forwardedFromSenderName: authorLabel,
  };
  if (message.fileId !== null) copy.fileId = message.fileId;
  if (message.duration !== null) copy.durationSec = message.duration;
  return copy;
}
