import { DRAFT_KEY_PREFIX } from '../domain/services/draftStore';
import { LAST_SYNC_TIMESTAMP_KEY } from '../domain/services/syncService';
import { sessionTiming } from '../domain/session/sessionTiming';
import { StoreOpenElsewhereError } from '../platform/sqlite';
import { replaceStack } from '../presentation/navigation';
import { apiClientProvider } from '../presentation/services';
import { appDatabaseProvider, pushServiceProvider, storedUserIdProvider } from './appEntries';
import type { ServiceRegistry } from './registry';

export interface SignOutOptions {
  /** Withdraw this device's push token first (not after a rejected token: it would be refused). */
  readonly withdrawPushToken: boolean;
  /**
   * Another tab of the profile has signed out and cleared the token and user id they share: this
   * tab follows without touching them (a sign-in there since must keep its own), and tells no one.
   */
  readonly followingOtherTab?: boolean;
}

/** Set while a sign-out's emptying of the store has not succeeded. */
export const STORE_CLEAR_PENDING_KEY = 'store_clear_pending';

const running = new WeakMap<ServiceRegistry, Promise<void>>();

/** Resolves with `work`, or after `ms` without it; never rejects. */
async function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    work.catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  if (timer !== undefined) clearTimeout(timer);
}

/**
 * Signs the user out, in an order that leaves nothing behind: first the realtime session stops
 * (no listener, outbox pass or sync can write any more), then the push token is withdrawn, then
 * the token, the stored user id, the sync mark, the drafts and the stored files go (the other tabs
 * of a browser profile are told once the token has gone), then the database is emptied, and the
 * welcome screen replaces every screen. A step that fails is logged and the rest still
 * run: a half signed-out device would show one user's data to the next. Two calls at once
 * share one run.
 */
export function signOut(registry: ServiceRegistry, options: SignOutOptions): Promise<void> {
  const current = running.get(registry);
  if (current) return current;
  const run = signOutOnce(registry, options).finally(() => running.delete(registry));
  running.set(registry, run);
  return run;
}

/** Resolves once a sign-out under way has finished (at once when none runs). */
export function signOutSettled(registry: ServiceRegistry): Promise<void> {
  return running.get(registry) ?? Promise.resolve();
}

async function signOutOnce(registry: ServiceRegistry, options: SignOutOptions): Promise<void> {
  const { logger, preferences } = registry.platform;
  const step = async (where: string, work: () => Promise<unknown>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      logger.dropped(`sign-out: ${where}`, error);
    }
  };
  let welcomeShown = false;
  await step('session', () => registry.closeUserScope());
  if (options.withdrawPushToken) {
    const { pushWithdrawMs } = sessionTiming(registry.sessionTiming);
    await step('push token', () => bounded(registry.read(pushServiceProvider).unregister(), pushWithdrawMs));
  }
  if (!options.followingOtherTab) {
    await step('token', () => registry.read(apiClientProvider).clearToken());
    await step('user id', () => registry.read(storedUserIdProvider).clear());
    // The other tabs stop their sessions and show the welcome now, not at their next request.
    await step('other tabs', async () => registry.platform.sessionSignals?.post('signed-out'));
  }
  await step('sync mark', () => preferences.remove(LAST_SYNC_TIMESTAMP_KEY));
  await step('drafts', async () => {
    const keys = (await preferences.getKeys()).filter((k) => k.startsWith(DRAFT_KEY_PREFIX));
    for (const key of keys) await preferences.remove(key);
  });
  await step('files', async () => registry.platform.files.eraseAll?.());
  await step('database', async () => {
    // Marked first: a store held elsewhere (another tab of the browser build) cannot be
    // emptied now, and the next sign-in must not find this user's rows.
    await preferences.setString(STORE_CLEAR_PENDING_KEY, '1');
    // A tab that follows another's sign-out shows the welcome at once: the mark makes any
    // sign-in from it empty the store first, and the tab holding the store empties it meanwhile.
    if (options.followingOtherTab) welcomeShown = replaceStack('Welcome');
    await registry.read(appDatabaseProvider).clearAllData();
    await preferences.remove(STORE_CLEAR_PENDING_KEY);
  });
  if (!welcomeShown) replaceStack('Welcome');
}

/**
 * Finishes the emptying of the store that a sign-out could not do, before anyone's data is read
 * from it; the sync mark goes too, since the holder of the store may have written one since.
 * A failure is passed on: signing in over the previous user's rows would show them.
 */
export async function finishPendingStoreClear(registry: ServiceRegistry): Promise<void> {
  const { preferences } = registry.platform;
  if ((await preferences.getString(STORE_CLEAR_PENDING_KEY)) === null) return;
  try {
    await registry.read(appDatabaseProvider).clearAllData();
  } catch (error) {
    // Another tab holds the store: this one reads no rows from it, and the mark stays for the
    // tab that opens it (the holder's own start-up empties it before it reads anything).
    if (error instanceof StoreOpenElsewhereError) return;
    throw error;
  }
  await preferences.remove(LAST_SYNC_TIMESTAMP_KEY);
  await preferences.remove(STORE_CLEAR_PENDING_KEY);
}
