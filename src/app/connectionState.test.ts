// The realtime connection's state as the app bars read it, over the development server.
import { createTestUser, type TestServer } from '../../server/testing';
import { waitFor } from '../domain/testing/domainHarness';
import { mqttServiceProvider } from './providers';
import type { AppDevice } from '../presentation/testing/appDevice';
import { withServerDevices } from '../presentation/testing/serverDevices';

// One test waits for a connection, a drop and a reconnection, which can exceed Jest's default of
// five seconds.
jest.setTimeout(30_000);

describe('the realtime connection state', () => {
  const devices = withServerDevices();
  let server: TestServer;
  let device: AppDevice;
  // Taken in a hook because the describe body runs while tests are being collected, before any
  // hook.
  beforeAll(() => {
    server = devices.server;
    device = devices.device();
  });

  it('is down before sign-in, up once connected, down while the broker is gone, up after', async () => {
    const seen: boolean[] = [];
    const mqtt = device.registry.read(mqttServiceProvider);
    const sub = mqtt.connection.listen((up) => seen.push(up));
    // Nothing is awaited since listen, so the listener must get the current state at once, during
    // the call.
    expect(seen).toEqual([false]);

    expect(await device.signIn(await createTestUser(server))).toBe(true);
    await waitFor(() => seen.at(-1) === true, 'the connection to come up');
    await server.stopBroker();
    await waitFor(() => seen.at(-1) === false, 'the drop to show');
    await server.startBroker();
    await waitFor(() => seen.at(-1) === true, 'the reconnection to show');
    await device.signOut();
    // Checked without waiting: the state has to be down by the time signOut resolves.
    expect(seen.at(-1)).toBe(false);
    sub.cancel();
  });
});
