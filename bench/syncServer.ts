// The development server for the first-sync benchmark, in a process of its own as it runs for
// real: in the measuring process it would share one event loop with the Node device it measures
// and with the browser driver, which handles a copy of every WebSocket frame the page receives.
// It seeds the history, reports it to the parent and closes when told to.
import { performance } from 'node:perf_hooks';
import { seedSyncHistory, type SyncHistory } from '../server/historySeed';
import { startTestServer } from '../server/testing';
import { runBenchChild, serveUntilTold } from './benchChild';

export interface SyncServerSetup {
  apiBaseUrl: string;
  mqttPort: number;
  history: SyncHistory;
  seededMs: number;
}

async function main(): Promise<void> {
  const [webDir, chats, messages] = process.argv.slice(2);
  const server = await startTestServer({ webDir: webDir === '' ? undefined : webDir });
  const started = performance.now();
  const history = await seedSyncHistory(server, { chats: Number(chats), messages: Number(messages) });
  const setup: SyncServerSetup = {
    apiBaseUrl: server.apiBaseUrl,
    mqttPort: server.mqttPort,
    history,
    seededMs: performance.now() - started,
  };
  serveUntilTold(setup, () => server.dispose());
}

runBenchChild(main);
