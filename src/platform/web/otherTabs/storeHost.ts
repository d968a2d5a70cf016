// The holder's side: the other tabs' statements and transactions run on this tab's connection,
// queued with its own, so that each runs whole and in the order it was asked.
import type { SqlDriver, SqlExecutor } from '../../sqlite';
import { SqlError } from '../../sqlite';
import {
  HOLDER_LOCK_PREFIX,
  randomTabId,
  ROOT_SCOPE,
  STORE_TABS_CHANNEL,
  type TabAnswerValue,
  type TabMessage,
  type TabRequest,
} from './protocol';
import { holdForLife, TAB_LOCK_PREFIX, whenReleased, type TabLocks } from './tabLocks';

export interface TabChannels {
  readonly BroadcastChannel: typeof BroadcastChannel;
  readonly locks: TabLocks;
}

/** A transaction another tab has open here. */
interface OpenScope {
  /**
   * Hands out the transaction's own executor once its callback has started. Rejects instead when
   * the transaction fails before that, so requests waiting on it fail too.
   */
  readonly exec: Promise<SqlExecutor>;
  readonly end: (commit: boolean) => void;
  /**
   * Settles after the commit or rollback itself. A rollback that was asked for resolves it; a
   * failed commit rejects it.
   */
  readonly done: Promise<void>;
}

/**
 * Thrown inside a transaction's callback to make the driver roll back, and caught again in `open`,
 * so that an asked-for rollback is not reported as a failure.
 */
class RolledBack extends Error {}

function failureOf(error: unknown): { message: string; code: string } {
  if (error instanceof SqlError) return { message: error.message, code: error.code };
  return { message: error instanceof Error ? error.message : String(error), code: 'SQLITE_ERROR' };
}

/**
 * Serves `driver` to the profile's other tabs for this page's life. The other tabs learn of
 * this holder once it holds its own lock, and so can tell when it has gone.
 */
export function serveStoreToOtherTabs(driver: SqlDriver, channels: TabChannels): void {
  const holder = randomTabId();
  const channel = new channels.BroadcastChannel(STORE_TABS_CHANNEL);
  // Keyed by tab id and the number that tab chose, as `tab:3`: two tabs may pick the same number.
  const scopes = new Map<string, OpenScope>();
  const watchedTabs = new Set<string>();
  const post = (message: TabMessage): void => channel.postMessage(message);

  const answer = (tab: string, id: number, work: Promise<TabAnswerValue>): void => {
    work.then(
      (value) => post({ kind: 'answer', tab, id, value }),
      (error: unknown) => post({ kind: 'failure', tab, id, ...failureOf(error) }),
    );
  };

  // A tab that closes with a transaction open would otherwise hold the store for good.
  const watchTab = (tab: string): void => {
    if (watchedTabs.has(tab)) return;
    watchedTabs.add(tab);
    whenReleased(channels.locks, TAB_LOCK_PREFIX + tab, () => {
      watchedTabs.delete(tab);
      // Inner and outer transactions of the tab are all ended here; `end` on one that was already
      // told to end changes nothing, as its promise settles once.
      for (const [key, scope] of scopes) if (key.startsWith(`${tab}:`)) scope.end(false);
    });
  };

  // Turns a callback-style transaction into one steered by messages: the callback passes its
  // executor out through `exec`, then stays pending on `ended`, which keeps the transaction open
  // between requests. For a nested one, `outer` is the enclosing transaction's executor.
  const open = (tab: string, key: string, outer: Promise<SqlExecutor>): OpenScope => {
    let end!: (commit: boolean) => void;
    const ended = new Promise<boolean>((resolve) => (end = resolve));
    let ready!: (tx: SqlExecutor) => void;
    let notOpened!: (error: unknown) => void;
    const exec = new Promise<SqlExecutor>((resolve, reject) => {
      ready = resolve;
      notOpened = reject;
    });
    const done = outer
      .then((o) =>
        o.transaction(async (tx) => {
          ready(tx);
          if (!(await ended)) throw new RolledBack();
        }),
      )
      .catch((e: unknown) => {
        // Matters when `outer` or the start of the transaction failed; after `ready` it has no
        // effect.
        notOpened(e);
        if (!(e instanceof RolledBack)) throw e;
      })
      .finally(() => scopes.delete(key));
    // Settled by the `end` request's answer.
    done.catch(() => undefined);
    watchTab(tab);
    return { exec, end, done };
  };

  const handle = (tab: string, id: number, scope: number, request: TabRequest): void => {
    const inScope = scope === ROOT_SCOPE ? null : scopes.get(`${tab}:${scope}`);
    // Refused rather than run on `driver`: a late write would otherwise take effect by itself,
    // outside the transaction it belonged to.
    if (scope !== ROOT_SCOPE && !inScope) {
      answer(
        tab,
        id,
        Promise.reject(new SqlError('The transaction has already ended', 'SQLITE_MISUSE', null)),
      );
      return;
    }
    const exec: Promise<SqlExecutor> = inScope ? inScope.exec : Promise.resolve(driver);
    switch (request.op) {
      case 'run':
        answer(
          tab,
          id,
          exec.then((e) => e.run(request.sql, request.params)),
        );
        return;
      case 'select':
        answer(
          tab,
          id,
          exec.then((e) => e.selectRows(request.sql, request.params)),
        );
        return;
      case 'batch':
        answer(
          tab,
          id,
          exec.then((e) => e.batch(request.statements)),
        );
        return;
      case 'begin': {
        const key = `${tab}:${request.opens}`;
        const opened = open(tab, key, exec);
        // Stored in the same turn as `open`, so before its `finally` can delete the key. Requests
        // naming this scope may come before the transaction has started; they wait on `exec`.
        scopes.set(key, opened);
        answer(
          tab,
          id,
          opened.exec.then(() => null),
        );
        return;
      }
      case 'end':
        inScope?.end(request.commit);
        // Answered after the transaction has finished, so a commit that fails reaches the tab that
        // asked for it.
        answer(tab, id, inScope ? inScope.done.then(() => null) : Promise.resolve(null));
        return;
    }
  };

  channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
    const message = event.data;
    if (message.kind === 'hello') post({ kind: 'ready', holder });
    else if (message.kind === 'ask' && message.holder === holder)
      handle(message.tab, message.id, message.scope, message.request);
  });
  // Announced after the lock is held: a tab that then asks for the lock waits in line behind this
  // one, where a free lock would look like a holder already gone.
  void holdForLife(channels.locks, HOLDER_LOCK_PREFIX + holder).then(() => post({ kind: 'ready', holder }));
}
