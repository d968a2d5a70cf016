// App devices on one development server, per test or per file: the server starts before the
// file's own hooks run, and every device made on it is disposed before the server goes.
import { startTestServer, type TestServer } from '../../../server/testing';
import { AppDevice, type AppDeviceOptions } from './appDevice';

export interface ServerDevices {
  readonly server: TestServer;
  /** A new device of the app on the server (its API and its broker), disposed with it. */
  device(options?: Pick<AppDeviceOptions, 'timing'>): AppDevice;
}

/**
 * Registers the hooks. 'file' (the default): one server for the whole file; 'test': a fresh
 * server for every test. The members work inside tests and hooks declared after this call.
 */
export function withServerDevices(options: { per?: 'file' | 'test' } = {}): ServerDevices {
  let server: TestServer | undefined;
  const devices: AppDevice[] = [];
  const setUp = async (): Promise<void> => {
    server = await startTestServer();
  };
  const tearDown = async (): Promise<void> => {
    for (const device of devices.splice(0)) await device.dispose();
    await server?.dispose();
    server = undefined;
  };
  if (options.per === 'test') {
    beforeEach(setUp);
    afterEach(tearDown);
  } else {
    beforeAll(setUp);
    afterAll(tearDown);
  }
  const running = (): TestServer => {
    if (!server) throw new Error('the development server is not running');
    return server;
  };
  return {
    get server() {
      return running();
    },
    device: (extra = {}) => {
      const { apiBaseUrl, mqttPort } = running();
      const device = new AppDevice({ apiBaseUrl, mqttPort, ...extra });
      devices.push(device);
      return device;
    },
  };
}
