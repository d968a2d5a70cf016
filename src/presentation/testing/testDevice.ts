// The one way screen tests set up a device: the app's own device (registry, platform, token
// store) over a temporary folder, talking to the test's server, made per test or per file.
import { appDatabaseProvider } from '../../app/providers';
import { refusedPort } from '../../testing/scriptedServer';
import { AppDevice } from './appDevice';
import { nodeFetch } from './nodeFetch';
import { loadIconFont } from './renderApp';

export interface ScreenDeviceOptions {
  /** Opens the user's scope (user id from the server's profile answer), without its realtime session. */
  readonly signedIn?: boolean;
  /** A token kept as a login keeps it, before anything else happens. */
  readonly token?: string;
}

/**
 * A device whose API is `apiBaseUrl` and whose broker port nobody listens on: the screens'
 * servers answer HTTP only, and nothing of a screen test reaches a broker of this machine.
 */
export async function screenDevice(
  apiBaseUrl: string,
  options: ScreenDeviceOptions = {},
): Promise<AppDevice> {
  const device = new AppDevice({ apiBaseUrl, mqttPort: await refusedPort(), fetch: nodeFetch });
  if (options.token !== undefined) await device.storeToken(options.token);
  if (options.signedIn === true) await device.openUserScope();
  return device;
}

export interface TestServer {
  readonly baseUrl: string;
  close(): Promise<void>;
}

export interface DeviceSetup<S extends TestServer> {
  readonly server: S;
  readonly device: AppDevice;
}

export interface DeviceHooks extends ScreenDeviceOptions {
  /**
   * 'file': one server and device for the whole file, the store emptied after each test;
   * 'test' (the default): a fresh server and device for every test.
   */
  readonly per?: 'file' | 'test';
}

/**
 * Registers the file's hooks for a server from `start` and a device on it; the members work
 * inside tests and inside hooks declared after this call.
 */
export function withScreenDevice<S extends TestServer>(
  start: () => Promise<S>,
  options: DeviceHooks = {},
): DeviceSetup<S> {
  let server: S | undefined;
  let device: AppDevice | undefined;
  const setUp = async (): Promise<void> => {
    server = await start();
    device = await screenDevice(server.baseUrl, options);
  };
  const tearDown = async (): Promise<void> => {
    // A test's fake clock would hold the store's and the server's closing forever.
    jest.useRealTimers();
    await device?.dispose();
    await server?.close();
    device = undefined;
    server = undefined;
  };

  beforeAll(loadIconFont);
  if (options.per === 'file') {
    beforeAll(setUp);
    afterAll(tearDown);
    afterEach(async () => {
      await device?.registry.read(appDatabaseProvider).clearAllData();
    });
  } else {
    beforeEach(setUp);
    afterEach(tearDown);
  }

  return {
    get server() {
      if (!server) throw new Error('the test server is not running');
      return server;
    },
    get device() {
      if (!device) throw new Error('the test device is not set up');
      return device;
    },
  };
}
