// The web build's first script: starts the store worker while the app's bundle still loads.
import { DATABASE_FILE_NAME } from '../../sqlite';
import { leaveEarlyStart, startStore, storeWorkerSupported } from './storeStart';

if (storeWorkerSupported()) {
  leaveEarlyStart(
    startStore({
      workerUrl: new URL('./worker.js', import.meta.url).href,
      file: DATABASE_FILE_NAME,
      importFrom: DATABASE_FILE_NAME,
    }),
  );
}
