/*
 * Ties the TypeScript shape of a chat row to its SQL columns: the column list pairs each field
 * with its stored name, kind and null or default rule, and the last argument picks the key field.
 */
import { column, Table, type Companion } from './table';

export interface ChatRow {
  readonly chatId: string;
  readonly name: string;
  /** "private" or "group", as the server sends it. */
  readonly type: string;
  readonly otherUserId: string | null;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
  /**
   * Strictly newer messages count as unread: with 5 here, a message at 5 is read and one at 6 is
   * unread.
   */
  readonly lastReadTimestamp: number;
}

/** Built by giving each column as present or absent. */
export type ChatsCompanion = Companion<ChatRow>;

export const ChatsTable = new Table<ChatRow>(
  'chats',
  'ChatRow',
  'ChatsCompanion',
  [
    column<ChatRow, 'text'>('chatId', 'chat_id', 'text'),
    column<ChatRow, 'text'>('name', 'name', 'text'),
    column<ChatRow, 'text'>('type', 'type', 'text'),
    column<ChatRow, 'text'>('otherUserId', 'other_user_id', 'text', { nullable: true }),
    column<ChatRow, 'boolean'>('isPinned', 'is_pinned', 'boolean', { default: false }),
    column<ChatRow, 'boolean'>('isMuted', 'is_muted', 'boolean', { default: false }),
    column<ChatRow, 'integer'>('lastReadTimestamp', 'last_read_timestamp', 'integer', { default: 0 }),
  ],
  'chatId',
);
