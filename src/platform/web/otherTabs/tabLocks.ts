// The Web Locks the tabs use to learn that another tab has gone: each one holds a lock of its
// own name for its life, and another tab's request for it is granted once it has closed.

/** Each follower tab holds a lock of this name and its id for its life. */
export const TAB_LOCK_PREFIX = 'mirt-store-tab-';

export type TabLocks = Pick<LockManager, 'request'>;

/** Takes `name` and keeps it until the page goes away; resolves once it is held. */
export function holdForLife(locks: TabLocks, name: string): Promise<void> {
  return new Promise<void>((held) => {
    void locks.request(name, () => {
      held();
      return new Promise<never>(() => undefined);
    });
  });
}

/** Calls `gone` once whoever holds `name` has let go of it (at once when nobody does). */
export function whenReleased(locks: TabLocks, name: string, gone: () => void): void {
  void locks.request(name, () => {
    gone();
    return undefined;
  });
}
