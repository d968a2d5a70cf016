import { column, dropAbsent, Table, type Companion } from './table';

export const OUTBOX_PENDING = 'pending';
export const OUTBOX_FAILED = 'failed';

export interface OutboxData {
  /** The message id for a new message, a fresh UUID for a deletion notice. */
  readonly id: string;
  readonly chatId: string;
  /** The serialized wire `Message`, published unchanged. */
  readonly messageData: Uint8Array;
  readonly createdAt: number;
  readonly retryCount: number;
  /** `OUTBOX_PENDING` or `OUTBOX_FAILED`. */
  readonly status: string;
}

export type OutboxCompanion = Companion<OutboxData>;

type Required = 'id' | 'chatId' | 'messageData' | 'createdAt';

export const OutboxCompanion = {
  /** A partial row for an insert: the required columns, the others absent unless given. */
  insert(fields: Pick<OutboxData, Required> & Companion<Omit<OutboxData, Required>>): OutboxCompanion {
    return dropAbsent(fields);
  },
};

export const OutboxTable = new Table<OutboxData>(
  'outbox',
  'OutboxData',
  'OutboxCompanion',
  [
    column<OutboxData, 'text'>('id', 'id', 'text'),
    column<OutboxData, 'text'>('chatId', 'chat_id', 'text'),
    column<OutboxData, 'blob'>('messageData', 'message_data', 'blob'),
    column<OutboxData, 'integer'>('createdAt', 'created_at', 'integer'),
    column<OutboxData, 'integer'>('retryCount', 'retry_count', 'integer', { default: 0 }),
    column<OutboxData, 'text'>('status', 'status', 'text', { default: OUTBOX_PENDING }),
  ],
  'id',
);
