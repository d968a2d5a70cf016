import type { Db } from '../db/database';
import type { ChatStore } from '../store/chats';
import type { FileStore } from '../store/files';
import type { MessageStore } from '../store/messages';
import type { UserStore } from '../store/users';

/** Hands payloads to the broker's subscribers; the broker module provides it. */
export interface Publisher {
  publish(topic: string, payload: Uint8Array): void;
  /**
   * Inbox copies of a chat message: to each connected client of the members that does not
   * receive the chat's topic itself, and to every connected client of the `always` users.
   */
  publishInboxCopies(
    chatId: string,
    memberIds: Iterable<string>,
    payload: Uint8Array,
    always?: Iterable<string>,
  ): void;
  /**
   * The user has just left the chat. A broker that checks deliveries against membership needs
   * nothing; one that checked only at subscription time must cut the user's subscription now.
   */
  membershipEnded?(chatId: string, userId: string): void;
}

export interface Stores {
  db: Db;
  users: UserStore;
  chats: ChatStore;
  messages: MessageStore;
  files: FileStore;
}

/** Limits that bound what one request, publication or connection may carry. */
export interface Limits {
  maxGroupMembers: number;
  maxFileSize: number;
  /** Bytes written to one MQTT connection and not yet taken by it before the connection is dropped. */
  maxClientBacklogBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxGroupMembers: 256,
  maxFileSize: 100 * 1024 * 1024,
  maxClientBacklogBytes: 4 * 1024 * 1024,
};
