import type { DatabaseTransaction } from '../../data/local/database/appDatabase';
import type { OutboxQueue } from './outboxWorker';

/** The outbox as the worker uses it: read a page at a time, acknowledged entries leave a batch at a time. */
export function outboxQueueOf(db: DatabaseTransaction): OutboxQueue {
  const dao = db.outboxDao;
  return {
    getPending: () => dao.getPending(),
    getPendingPage: (after, limit) => dao.getPendingPage(after, limit),
    deleteById: (id) => dao.deleteById(id),
    incrementRetry: (id) => dao.incrementRetry(id),
    markFailed: (id) => dao.markFailed(id),
    deleteMany: (ids) => dao.deleteByIds(ids),
    onQueuedElsewhere: (queued) => dao.onQueuedElsewhere(queued),
  };
}
