import type { Db } from '../db/database';
import type { ChatStore } from '../store/chats';
import type { FileStore } from '../store/files';
import type { MessageStore } from '../store/messages';
import type { UserStore } from '../store/users';

/** Hands payloads to the broker's subscribers; the broker module provides it. */
export interface Publisher {
  publish(topic: string, payload: Uint8Array): void;
}

export interface Stores {
  db: Db;
  users: UserStore;
  chats: ChatStore;
  messages: MessageStore;
  files: FileStore;
}

/** Limits that bound what one request or publication may carry. */
export interface Limits {
  maxGroupMembers: number;
  maxFileSize: number;
}

export const DEFAULT_LIMITS: Limits = { maxGroupMembers: 256, maxFileSize: 100 * 1024 * 1024 };
