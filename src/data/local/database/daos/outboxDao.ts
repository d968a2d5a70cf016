// The queue of serialized messages waiting to be published.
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

  incrementRetry(id: string): Promise<void> {
    return this.store.customUpdate(INCREMENT_RETRY_SQL, [id], ['outbox']).then(() => undefined);
  }

  markFailed(id: string): Promise<void> {
    return this.store
      .update(OutboxTable, { status: OUTBOX_FAILED }, whereEquals(OutboxTable, { id }))
      .then(() => undefined);
  }
}
