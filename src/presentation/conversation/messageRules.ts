// What the conversation view draws for its messages: the search filter, the kind of bubble,
// the sender labels and the reply targets.
import type { MessageRow } from '../../data/rows';
import { isMoneyTransferMessage } from '../../domain/models/moneyTransfer';
import { MessageType } from '../../generated/protobuf/mirt_pb';

/** Messages whose stored body contains the query; all of them for an empty query. */
export function filterMessages(messages: readonly MessageRow[], query: string): readonly MessageRow[] {
  if (query === '') return messages;
  return messages.filter((m) => m.body.toLowerCase().includes(query));
}

export type BubbleKind = 'system' | 'money' | 'photo' | 'voice' | 'video' | 'circle' | 'file' | 'text';

export function bubbleKindOf(message: Pick<MessageRow, 'type' | 'body'>): BubbleKind {
  switch (message.type) {
    case MessageType.SYSTEM:
      return 'system';
    case MessageType.TEXT:
      return isMoneyTransferMessage(message.body) ? 'money' : 'text';
    case MessageType.IMAGE:
      return 'photo';
    case MessageType.VOICE:
      return 'voice';
    case MessageType.VIDEO:
      return message.body !== '' ? 'video' : 'circle';
    case MessageType.FILE:
      return 'file';
    default:
      return 'text';
  }
}

export interface SenderContext {
  /** The current user's id, or undefined while it is not known. */
  readonly currentUserId: string | undefined;
  readonly isGroup: boolean;
  /** The conversation's title: the peer's label in a private chat. */
  readonly title: string;
  /** A group's member labels by user id. */
  readonly memberLabels: ReadonlyMap<string, string>;
  /** The user's contacts' labels by user id: names a group's sender before its members load. */
  readonly contactLabels?: ReadonlyMap<string, string>;
}

/** The title of an open conversation: the stored chat's name once known, else the one it opened with. */
export function liveTitleOf(row: { readonly name: string } | null, openedTitle: string): string {
  return row !== null && row.name !== '' ? row.name : openedTitle;
}

export function senderLabel(senderId: string, context: SenderContext): string {
  if (context.currentUserId !== undefined && context.currentUserId === senderId) return 'You';
  if (!context.isGroup) return context.title;
  return context.memberLabels.get(senderId) ?? 'Unknown';
}

/** Own means the current user's id is known and is the sender. */
export function isOwnMessage(
  message: Pick<MessageRow, 'senderId'>,
  currentUserId: string | undefined,
): boolean {
  return currentUserId !== undefined && message.senderId === currentUserId;
}

export function messagesById(messages: readonly MessageRow[]): ReadonlyMap<string, MessageRow> {
  return new Map(messages.map((m) => [m.id, m]));
}

/** The message a reply points at, when it is among the chat's visible messages. */
export function replyTargetOf(
  message: Pick<MessageRow, 'replyToMessageId'>,
  lookup: ReadonlyMap<string, MessageRow>,
): MessageRow | undefined {
  return message.replyToMessageId === null ? undefined : lookup.get(message.replyToMessageId);
}

/** Two copies of a message with every field equal (a page read again makes new copies). */
export function sameMessage(a: MessageRow, b: MessageRow): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as Array<keyof MessageRow>;
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** What a message's item in the list is drawn from. */
export interface MessageItemInputs {
  readonly message: MessageRow;
  readonly own: boolean;
  /** The message's sending was given up. */
  readonly notSent: boolean;
  readonly reply?: { readonly target: MessageRow; readonly label: string };
  /** An own message's mark while it is not given up: waiting in the outbox, or sent. */
  readonly delivery?: 'sending' | 'sent';
  /** In a group, another's message: who wrote it and where it sits in their run. */
  readonly run?: {
    readonly name: string;
    readonly color: string;
    readonly first: boolean;
    readonly last: boolean;
  };
  /** Shown briefly tinted: the message the search's result opened. */
  readonly highlighted?: boolean;
  readonly onLongPress: unknown;
  readonly onResend: unknown;
  /** While searching: opens the found message in its place. */
  readonly onPress?: unknown;
}

function sameRun(a: MessageItemInputs['run'], b: MessageItemInputs['run']): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.name === b.name && a.color === b.color && a.first === b.first && a.last === b.last;
}

/**
 * Whether an item would draw the same. Every delivery of the page brings new message objects,
 * so they are compared by their fields; without this one arriving message redraws every item.
 */
export function sameItemInputs(a: MessageItemInputs, b: MessageItemInputs): boolean {
  if (a.reply === undefined || b.reply === undefined) {
    if (a.reply !== b.reply) return false;
  } else if (a.reply.label !== b.reply.label || !sameMessage(a.reply.target, b.reply.target)) {
    return false;
  }
  return (
    sameMessage(a.message, b.message) &&
    a.own === b.own &&
    a.notSent === b.notSent &&
    a.delivery === b.delivery &&
    a.highlighted === b.highlighted &&
    a.onPress === b.onPress &&
    sameRun(a.run, b.run) &&
    a.onLongPress === b.onLongPress &&
    a.onResend === b.onResend
  );
}
