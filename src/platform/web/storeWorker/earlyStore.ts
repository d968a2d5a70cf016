// The web build's first script: starts the store worker while the app's bundle still loads,
// and, when a user is signed in (the app will open the store at once), takes the store's lock
// and opens its file, so that the engine and the file are ready by the time the app asks.
import { ACCESS_TOKEN_KEY } from '../../secureStore';
import { DATABASE_FILE_NAME } from '../../sqlite';
import { appAskedForStore, leaveEarlyStart, openStore, startStore, storeWorkerSupported } from './storeStart';

// The worker's file name with the hash of its bytes, set by the build.
declare const __MIRT_STORE_WORKER__: string | undefined;
const WORKER_FILE = typeof __MIRT_STORE_WORKER__ === 'string' ? __MIRT_STORE_WORKER__ : 'worker.js';

function signedIn(): boolean {
  try {
    return Boolean(globalThis.localStorage?.getItem(ACCESS_TOKEN_KEY));
  } catch {
    // Storage that cannot be read: the app decides, and opens the store itself.
    return false;
  }
}

// Late, after the app has asked for its store, it does nothing: the app opens the store itself.
if (storeWorkerSupported() && !appAskedForStore()) {
  const start = startStore({
    workerUrl: new URL(`./${WORKER_FILE}`, import.meta.url).href,
    file: DATABASE_FILE_NAME,
    importFrom: DATABASE_FILE_NAME,
  });
  // Without a user the page shows the welcome screen: a lock taken now would make a tab that
  // signs in beside this one a client of a store nobody serves.
  if (signedIn()) void openStore(start, { early: true });
  leaveEarlyStart(start);
}
