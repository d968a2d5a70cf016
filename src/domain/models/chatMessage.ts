import type { PageKey } from '../../data/local/database/daos/messagePages';

export type { PageKey };

/** A message as the conversation view and its sheets show it. */
export interface ChatMessage {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  /** The wire `MessageType` number. */
  readonly type: number;
  readonly body: string;
  readonly fileId: string | null;
  /** Seconds, for voice notes and circles. */
  readonly duration: number | null;
  readonly replyToMessageId: string | null;
  readonly forwardedFromSenderName: string | null;
  readonly timestamp: number;
  readonly isDeleted: boolean;
  readonly deletedForAll: boolean;
}

/** The part of a chat's messages the conversation view has loaded. */
export interface ChatMessageWindow {
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The key of the oldest of `messages`; null when there are none. */
  readonly oldest: PageKey | null;
  /** The chat has visible messages older than `messages`. */
  readonly hasOlder: boolean;
  /** Visible messages of the chat that the shown ones reply to and that are not among them. */
  readonly replyTargets: ReadonlyMap<string, ChatMessage>;
}
