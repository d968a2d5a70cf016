// What a long press on a message offers, and what a forwarded copy of a message carries.
import type { ChatMessage } from '../../domain/models/chatMessage';
import type { OutgoingMessage } from '../../data/repositories/chatsRepository';
import { MessageType } from '../../generated/protobuf/mirt_pb';
import { isOwnMessage, senderLabel, type SenderContext } from './messageRules';

export type MessageAction = 'reply' | 'forward' | 'deleteForMe' | 'deleteForAll';

/**
 * The actions of a message, in the sheet's order: none for a chat event; "Delete for
 * everyone" only for the user's own messages, whatever their type or age.
 */
export function messageActionsFor(
  message: Pick<ChatMessage, 'type' | 'senderId'>,
  currentUserId: string | undefined,
): readonly MessageAction[] {
  if (message.type === MessageType.SYSTEM) return [];
  const actions: MessageAction[] = ['reply', 'forward', 'deleteForMe'];
  if (isOwnMessage(message, currentUserId)) actions.push('deleteForAll');
  return actions;
}

/** The author a forwarded copy names: a forwarded message keeps its first author. */
export function forwardAuthorLabel(
  message: Pick<ChatMessage, 'senderId' | 'forwardedFromSenderName'>,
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
  message: Pick<ChatMessage, 'type' | 'body' | 'fileId' | 'duration'>,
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

/** What the forward screen hands back: copies stored, and whether one failed to store. */
export interface ForwardResult {
  readonly count: number;
  readonly failed: boolean;
  /** The copy is over what the server takes: nothing was forwarded. */
  readonly refused?: boolean;
}

/** The conversation view's snackbar after the forward screen closed with a result. */
export function forwardOutcomeText({ count, failed, refused }: ForwardResult): string {
  if (refused === true) return sendSentences.forwardTooLong;
  if (failed) {
    if (count === 0) return 'Failed to forward the message';
    return `Forwarded to ${count} ${count === 1 ? 'chat' : 'chats'}; the rest failed`;
  }
  return count === 1 ? 'Message forwarded' : `Forwarded to ${count} chats`;
}

/** The fixed sentences of sends that did not go through. */
export const sendSentences = Object.freeze({
  textTooLong: 'This message is too long to send.',
  textNotSaved: "Couldn't save the message. Please try again.",
  forwardTooLong: 'This message is too long to forward.',
  moneyTooLong: 'This money transfer is too long to send.',
});

// ---- The forward screen's selection, kept in the order the chats were chosen ----

export function forwardTitle(selected: readonly string[]): string {
  return selected.length === 0 ? 'Forward to' : `${selected.length} selected`;
}

export type TapOutcome =
  | { readonly kind: 'forward'; readonly chatIds: readonly string[] }
  | { readonly kind: 'select'; readonly selection: readonly string[] };

/** A tap forwards at once outside selection mode; inside it, toggles the chat. */
export function tapChat(selection: readonly string[], chatId: string): TapOutcome {
  if (selection.length === 0) return { kind: 'forward', chatIds: [chatId] };
  return {
    kind: 'select',
    selection: selection.includes(chatId) ? selection.filter((id) => id !== chatId) : [...selection, chatId],
  };
}

/** A long press adds the chat; a chat already selected stays where it is. */
export function longPressChat(selection: readonly string[], chatId: string): readonly string[] {
  return selection.includes(chatId) ? selection : [...selection, chatId];
}
