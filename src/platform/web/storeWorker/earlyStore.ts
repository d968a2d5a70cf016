// The web build's first script: starts the store worker while the app's bundle still loads.
import { DATABASE_FILE_NAME } from '../../sqlite';
import { leaveEarlyStart, startStore, storeWorkerSupported } from './storeStart';

// The worker's file name with the hash of its bytes, set by the build.
declare const __MIRT_STORE_WORKER__: string | undefined;
const WORKER_FILE = typeof __MIRT_STORE_WORKER__ === 'string' ? __MIRT_STORE_WORKER__ : 'worker.js';

if (storeWorkerSupported()) {
  leaveEarlyStart(
    startStore({
      workerUrl: new URL(`./${WORKER_FILE}`, import.meta.url).href,
      file: DATABASE_FILE_NAME,
      importFrom: DATABASE_FILE_NAME,
    }),
  );
}
