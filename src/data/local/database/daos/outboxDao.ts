// The queue of serialized messages waiting to be published.
import type { Observable } from '../../../../core/observable';
import type { SqlExecutor, SqlRows } from '../../../../platform/sqlite';
import type { Store } from '../store';
import { selectStatement, whereEquals } from '../statements';
import {
  OUTBOX_FAILED,
  OUTBOX_PENDING,
  OutboxTable,
  type OutboxCompanion,
  type OutboxData,
} from '../tables/outboxTable';

const INCREMENT_RETRY_SQL = 'UPDATE outbox SET retry_count = retry_count + 1 WHERE id = ?';
const RESTORE_FAILED_SQL =
  "UPDATE outbox SET status = 'pending', retry_count = 0 WHERE id = ? AND status = 'failed'";

// Well below SQLite's smallest limit on bound parameters.
const DELETE_CHUNK = 500;

// Only what publishing needs, in publication order; `rowid` orders equal times and is the
// position the next page starts after.
const PAGE_COLUMNS = 'SELECT rowid, id, chat_id, message_data, retry_count, created_at FROM outbox';
const FIRST_PAGE_SQL = `${PAGE_COLUMNS} WHERE status = ? ORDER BY created_at, rowid LIMIT ?`;
const NEXT_PAGE_SQL = `${PAGE_COLUMNS} WHERE status = ? AND (created_at > ? OR (created_at = ? AND rowid > ?))
  ORDER BY created_at, rowid LIMIT ?`;

/** Where a page of pending entries ended; the next page starts after it. */
export interface OutboxPosition {
  readonly createdAt: number;
  readonly rowid: number;
}

/** A pending entry as publishing reads it. */
export type PendingOutboxEntry = Pick<OutboxData, 'id' | 'chatId' | 'messageData' | 'retryCount'> & {
  readonly position: OutboxPosition;
};

function pendingEntries(result: SqlRows): PendingOutboxEntry[] {
  return result.rows.map((row) => {
    const [rowid, id, chatId, messageData, retryCount, createdAt] = row;
    if (
      typeof rowid !== 'number' ||
      typeof id !== 'string' ||
      typeof chatId !== 'string' ||
      !(messageData instanceof Uint8Array) ||
      typeof retryCount !== 'number' ||
      typeof createdAt !== 'number'
    ) {
      throw new Error('outbox: unexpected column types in a pending entry');
    }
    return { id, chatId, messageData, retryCount, position: { createdAt, rowid } };
  });
}

async function deleteChunks(store: Store, ids: readonly string[]): Promise<void> {
  for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
    const chunk = ids.slice(i, i + DELETE_CHUNK);
    await store.delete(OutboxTable, { sql: `"id" IN (${chunk.map(() => '?').join(', ')})`, params: chunk });
  }
}

const failedKey = (chatId: string): string => `failed-outbox-ids:${chatId}`;

function readFailedIds(exec: SqlExecutor, chatId: string): Promise<string[]> {
  const s = selectStatement(OutboxTable, whereEquals(OutboxTable, { chatId, status: OUTBOX_FAILED }));
  return exec.selectRows(s.sql, s.params).then((r) => r.rows.map((v) => OutboxTable.fromValues(v).id));
}

const pendingKey = (chatId: string): string => `pending-outbox-ids:${chatId}`;

function readPendingIds(exec: SqlExecutor, chatId: string): Promise<string[]> {
  const s = selectStatement(OutboxTable, whereEquals(OutboxTable, { chatId, status: OUTBOX_PENDING }));
  return exec.selectRows(s.sql, s.params).then((r) => r.rows.map((v) => OutboxTable.fromValues(v).id));
}

export class OutboxDao {
  readonly outbox = OutboxTable;

  constructor(private readonly store: Store) {}

  /** Calls `queued` after another tab of the app has written the outbox; returns the remover. */
  onQueuedElsewhere(queued: () => void): () => void {
    return this.store.onChangeElsewhere([OutboxTable.name], queued);
  }

  /** A plain insert: an id that is already queued is rejected with a constraint error. */
  insertMessage(entry: OutboxCompanion): Promise<void> {
    return this.store.insert(OutboxTable, entry);
  }

  /** A snapshot of the pending entries, oldest first (equal times in queueing order). */
  getPending(): Promise<OutboxData[]> {
    return this.store.select(OutboxTable, whereEquals(OutboxTable, { status: OUTBOX_PENDING }), [
      { field: 'createdAt' },
      { field: 'rowid' },
    ]);
  }

  /**
   * Up to `limit` pending entries after `after` (from the oldest when null), in the order of
   * `getPending`; read page by page while earlier pages are still being published.
   */
  getPendingPage(after: OutboxPosition | null, limit: number): Promise<PendingOutboxEntry[]> {
    return after === null
      ? this.store.customSelect(FIRST_PAGE_SQL, [OUTBOX_PENDING, limit], pendingEntries)
      : this.store.customSelect(
          NEXT_PAGE_SQL,
          [OUTBOX_PENDING, after.createdAt, after.createdAt, after.rowid, limit],
          pendingEntries,
        );
  }

  deleteById(id: string): Promise<void> {
    return this.store.delete(OutboxTable, whereEquals(OutboxTable, { id })).then(() => undefined);
  }

  /**
   * Removes the entries in one statement per few hundred ids (each a bound parameter); more
   * than one statement run in one transaction, so the file is committed once.
   */
  deleteByIds(ids: readonly string[]): Promise<void> {
    if (ids.length <= DELETE_CHUNK) return deleteChunks(this.store, ids);
    return this.store.transaction((tx) => deleteChunks(tx, ids));
  }

  incrementRetry(id: string): Promise<void> {
    return this.store.customUpdate(INCREMENT_RETRY_SQL, [id], ['outbox']).then(() => undefined);
  }

  markFailed(id: string): Promise<void> {
    return this.store
      .update(OutboxTable, { status: OUTBOX_FAILED }, whereEquals(OutboxTable, { id }))
      .then(() => undefined);
  }

  /** The ids of a chat's given-up entries, so that their messages can show as not sent. */
  watchFailedIds(chatId: string): Observable<string[]> {
    return this.store.watchReads(['outbox'], (exec) => readFailedIds(exec, chatId), failedKey(chatId));
  }

  /**
   * The ids of a chat's entries still waiting to be published; an entry goes once the broker
   * has acknowledged it, so a message without one (and not given up) has reached the server.
   */
  watchPendingIds(chatId: string): Observable<string[]> {
    return this.store.watchReads(['outbox'], (exec) => readPendingIds(exec, chatId), pendingKey(chatId));
  }

  /** Reads the chat's waiting ids now, for the watch that opening the chat makes a moment later. */
  readPendingIdsAhead(chatId: string): Promise<void> {
    return this.store.readAhead(pendingKey(chatId), ['outbox'], (exec) => readPendingIds(exec, chatId));
  }

  /** Reads the chat's given-up ids now, for the watch that opening the chat makes a moment later. */
  readFailedIdsAhead(chatId: string): Promise<void> {
    return this.store.readAhead(failedKey(chatId), ['outbox'], (exec) => readFailedIds(exec, chatId));
  }

  /** Queues a given-up entry again with a fresh count; nothing for any other entry. */
  restoreFailed(id: string): Promise<void> {
    return this.store.customUpdate(RESTORE_FAILED_SQL, [id], ['outbox']).then(() => undefined);
  }
}
