// The queue of serialized messages waiting to be published.
import type { Observable } from '../../../../core/observable';
import type { Store } from '../store';
import { whereEquals } from '../statements';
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

export class OutboxDao {
  readonly outbox = OutboxTable;

  constructor(private readonly store: Store) {}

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

  deleteById(id: string): Promise<void> {
    return this.store.delete(OutboxTable, whereEquals(OutboxTable, { id })).then(() => undefined);
  }

  /** Removes the entries in one statement per few hundred ids (each a bound parameter). */
  async deleteByIds(ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
      const chunk = ids.slice(i, i + DELETE_CHUNK);
      await this.store.delete(OutboxTable, {
        sql: `"id" IN (${chunk.map(() => '?').join(', ')})`,
        params: chunk,
      });
    }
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
    const rows = this.store.watch(OutboxTable, whereEquals(OutboxTable, { chatId, status: OUTBOX_FAILED }));
    return { listen: (onData, onError) => rows.listen((r) => onData(r.map((e) => e.id)), onError) };
  }

  /** Queues a given-up entry again with a fresh count; nothing for any other entry. */
  restoreFailed(id: string): Promise<void> {
    return this.store.customUpdate(RESTORE_FAILED_SQL, [id], ['outbox']).then(() => undefined);
  }
}
