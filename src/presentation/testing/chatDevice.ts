// The set-up every chat screen test file shares: one device (registry over a real store) per
// file, talking to a scripted server, with the store emptied after each test.
import { appDatabaseProvider } from '../../app/providers';
import { loadIconFont, testRegistry } from './renderScreens';
import { startChatTestServer, type ChatTestServer } from './chatTestServer';

export interface ChatDevice {
  readonly server: ChatTestServer;
  readonly device: ReturnType<typeof testRegistry>;
}

/** Registers the file's hooks; the members work inside tests and hooks declared after this. */
export function setUpChatDevice(): ChatDevice {
  let server: ChatTestServer | undefined;
  let device: ReturnType<typeof testRegistry> | undefined;

  beforeAll(async () => {
    await loadIconFont();
    server = await startChatTestServer();
    device = testRegistry(server.baseUrl, { signedIn: true });
  });
  afterAll(async () => {
    await device?.cleanup();
    await server?.close();
  });
  afterEach(async () => {
    await device?.registry.read(appDatabaseProvider).clearAllData();
  });

  return {
    get server() {
      if (!server) throw new Error('the chat test server is not running');
      return server;
    },
    get device() {
      if (!device) throw new Error('the test device is not set up');
      return device;
    },
  };
}
