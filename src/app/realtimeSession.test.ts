// The realtime session's own contract, on the app's registry against the development server.
import { createTestUser, type TestServer } from '../../server/testing';
import { SessionStoppedError } from '../domain/session/realtimeSession';
import { waitFor } from '../domain/testing/domainHarness';
import { mqttServiceProvider, realtimeSessionProvider } from './providers';
import { startBroker, type TestBroker } from '../testing/brokers';
import { AppDevice, type Account } from '../presentation/testing/appDevice';
import { withServerDevices } from '../presentation/testing/serverDevices';
import { startScriptedServer, type ScriptedServer } from '../testing/scriptedServer';

jest.setTimeout(30_000);

describe('RealtimeSession', () => {
  const devices = withServerDevices({ per: 'test' });
  let server: TestServer;
  let device: AppDevice;
  let me: Account;

  beforeEach(async () => {
    server = devices.server;
    me = await createTestUser(server);
    device = devices.device();
    await device.storeToken(me.token);
    // The session is a user-scoped entry, so reading it before this call would throw
    // NoUserScopeError.
    await device.registry.openUserScope();
  });

  // Read afresh on each call, yet the same object throughout a test, because the registry keeps
  // what it built for as long as the user scope stays open.
  const session = () => device.registry.read(realtimeSessionProvider);

  it('shares one start-up between two calls, and a call while running does nothing', async () => {
    // Both calls are made before either is awaited, so the second finds the first still under way.
    // The single client counted below covers all three calls.
    await Promise.all([session().start(me.userId), session().start(me.userId)]);
    await session().start(me.userId);
    expect(session().isRunning).toBe(true);
    expect(device.clients).toHaveLength(1);
    // A running session ignores a repeated start only for its own user; another user id is
    // rejected.
    await expect(session().start('someone-else')).rejects.toThrow();
  });

  it('stops once however often asked, disconnects, and refuses to start again', async () => {
    await session().start(me.userId);
    await Promise.all([session().stop(), session().stop()]);
    await session().stop();
    expect(session().isStopped).toBe(true);
    expect(session().outbox.isRunning).toBe(false);
    expect(device.registry.read(mqttServiceProvider).isConnected).toBe(false);
    // The server notices the disconnection in its own time, after stop has resolved, so this is
    // polled.
    await waitFor(() => !server.isOnline(me.userId), 'the server to see the device gone');
    await expect(session().start(me.userId)).rejects.toThrow(SessionStoppedError);
  });

  it('ends a start-up that a stop overtakes, leaving no connection behind', async () => {
    // Not awaited, so that stop is called while this start is still pending.
    const starting = session().start(me.userId);
    const stopping = session().stop();
    await expect(starting).rejects.toThrow(SessionStoppedError);
    await stopping;
    expect(session().outbox.isRunning).toBe(false);
    expect(device.registry.read(mqttServiceProvider).isConnected).toBe(false);
    // This also holds for an empty list, so it passes whether the stop came before or after a
    // client was created.
    expect(device.clients.every((c) => !c.connected)).toBe(true);
  });
});

describe('RealtimeSession with a contacts request that fails', () => {
  let broker: TestBroker;
  let api: ScriptedServer;
  let device: AppDevice;

  beforeAll(async () => {
    broker = await startBroker('aedes');
    // Only the profile request succeeds. Every other path, the contacts one included, gets a 500.
    api = await startScriptedServer((req) =>
      req.path === '/api/users/me'
        ? { status: 200, json: { user_id: 'u1', phone: '+254700000001', alias: 'me', display_label: 'Me' } }
        : { status: 500, json: { error: 'internal' } },
    );
    device = new AppDevice({ apiBaseUrl: api.baseUrl, mqttPort: broker.port });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it had assigned all three; the ones
    // that did start are still closed.
    await device?.dispose();
    await api?.close();
    await broker?.close();
  });

  it('still starts the outbox and the subscriptions, and logs the failure', async () => {
    expect(await device.signIn({ userId: 'u1', token: 'token-1' })).toBe(true);
    expect(device.session.isRunning).toBe(true);
    expect(device.session.outbox.isRunning).toBe(true);
    // Sign-in reports success in spite of the 500, so the log line is where the failure shows.
    expect(device.logger.lines).toContain('[mirt] contacts sync: HttpFailure');
  });
});
