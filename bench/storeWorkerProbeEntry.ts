// The benchmark's build of the store worker: the app's worker, with its engine's memory in view.
import './storeWorkerMemory';
import '../src/platform/web/storeWorker/storeWorker';
