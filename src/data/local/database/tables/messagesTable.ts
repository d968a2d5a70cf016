/*
 * Maps a message record to its SQL columns and offers a typed way to build a partial row for an
 * insert.
 */
import { column, dropAbsent, Table, type Companion } from './table';

export interface MessageRow {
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
  /**
   * The summary triggers treat a row as visible only while this is false; setting it takes the
   * message out of the chat's unread count and last-message columns.
   */
  readonly isDeleted: boolean;
  readonly deletedForAll: boolean;
}

export type MessagesCompanion = Companion<MessageRow>;

/**
 * Exactly the fields whose columns below are neither nullable nor defaulted. A new column of that
 * kind must be added here too, or an insert without it compiles and then fails verification. The
 * name hides TypeScript's built-in `Required` in this module.
 */
type Required = 'id' | 'chatId' | 'senderId' | 'type' | 'timestamp';

export const MessagesCompanion = {
  /** A partial row for an insert: the required columns, the others absent unless given. */
  insert(fields: Pick<MessageRow, Required> & Companion<Omit<MessageRow, Required>>): MessagesCompanion {
    // Undefined and null differ here: an undefined `body` loses its key and stays out of the
    // INSERT, while a null `fileId` is kept and written as NULL.
    return dropAbsent(fields);
  },
};

export const MessagesTable = new Table<MessageRow>(
  'messages',
  'MessageRow',
  'MessagesCompanion',
  [
    column<MessageRow, 'text'>('id', 'id', 'text'),
    column<MessageRow, 'text'>('chatId', 'chat_id', 'text'),
    column<MessageRow, 'text'>('senderId', 'sender_id', 'text'),
    column<MessageRow, 'integer'>('type', 'type', 'integer'),
    column<MessageRow, 'text'>('body', 'body', 'text', { default: '' }),
    column<MessageRow, 'text'>('fileId', 'file_id', 'text', { nullable: true }),
    column<MessageRow, 'integer'>('duration', 'duration', 'integer', { nullable: true }),
    column<MessageRow, 'text'>('replyToMessageId', 'reply_to_message_id', 'text', { nullable: true }),
    column<MessageRow, 'text'>('forwardedFromSenderName', 'forwarded_from_sender_name', 'text', {
      nullable: true,
    }),
    column<MessageRow, 'integer'>('timestamp', 'timestamp', 'integer'),
    column<MessageRow, 'boolean'>('isDeleted', 'is_deleted', 'boolean', { default: false }),
    column<MessageRow, 'boolean'>('deletedForAll', 'deleted_for_all', 'boolean', { default: false }),
  ],
  'id',
);
