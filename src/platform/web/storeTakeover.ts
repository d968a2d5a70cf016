import { holdStoreLockOnceFree } from './storeWorker/storeStart';

let waiting = false;

/**
 * For a tab that found the store held by another: once that tab has closed, this one takes the
 * store's lock and starts again, so that it opens the store and its session as the holder. The
 * reload keeps the user where they were: every screen that stands alone has its address.
 */
export function takeOverStoreWhenFree(): void {
  if (waiting || typeof location === 'undefined') return;
  waiting = true;
  void holdStoreLockOnceFree().then(() => location.reload());
}
