// An ApiClient over a scripted server, for repository tests.
import { MemoryPreferences, PreferencesSecureStore } from '../../../../platform/node/memoryPreferences';
import { ApiClient } from '../apiClient';
import {
  refusedBaseUrl,
  startScriptedServer,
  type ScriptedHandler,
  type ScriptedServer,
} from '../../../../testing/scriptedServer';

export interface ScriptedApi {
  readonly api: ApiClient;
  readonly prefs: MemoryPreferences;
  /** The server, or null for a client whose connections are refused. */
  readonly server: ScriptedServer | null;
  close(): Promise<void>;
}

function client(baseUrl: string): { api: ApiClient; prefs: MemoryPreferences } {
  const prefs = new MemoryPreferences();
  const api = new ApiClient({
    baseUrl,
    secureStore: new PreferencesSecureStore(prefs),
    onUnauthorized: () => undefined,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
  });
  return { api, prefs };
}

// Every server a test starts here is closed once it ends, so that no test file repeats the hook.
const open = new Set<ScriptedServer>();
afterEach(async () => {
  for (const server of [...open]) await server.close();
  open.clear();
});

export async function scriptedApi(handler: ScriptedHandler): Promise<ScriptedApi> {
  const server = await startScriptedServer(handler);
  open.add(server);
  return {
    ...client(server.baseUrl),
    server,
    close: async () => {
      if (open.delete(server)) await server.close();
    },
  };
}

export async function refusedApi(): Promise<ScriptedApi> {
  return { ...client(await refusedBaseUrl()), server: null, close: async () => undefined };
}

/** The JSON body of a recorded request, or undefined when it had none. */
export function jsonBody(server: ScriptedServer | null, index = 0): unknown {
  return server?.requests[index]?.body;
}
