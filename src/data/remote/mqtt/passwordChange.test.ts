/*
 * Drives a real `MqttService` against a started test server, changes the password over HTTP and
 * follows the connection down and up again. The variable `stored` links the two halves: the token
 * provider returns whatever it holds when called, so the test decides when the fresh token becomes
 * available.
 */
import { firstValue } from '../../../core/observable';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../../../server/testing';
import { createNodeMqttTransport } from '../../../platform/node/nodeMqttTransport';
import { MqttService } from './mqttService';

jest.setTimeout(20_000);

describe('the MQTT connection across a password change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it('is closed by the server and comes back with the fresh token once it is stored', async () => {
    const user = await createTestUser(server, { password: 'first-password' });
    let stored: string | null = user.token;
    const errors: Error[] = [];
    const service = new MqttService({
      transport: createNodeMqttTransport({
        scheme: 'mqtt',
        host: '127.0.0.1',
        port: server.mqttPort,
        path: '',
      }),
      tokenProvider: async () => stored,
      reconnectPeriodMs: 50,
      connectTimeoutMs: 2000,
      onError: (error) => errors.push(error),
    });
    try {
      await service.connect(user.userId);
      // The wait is prepared before the request, so it is in place when the connection drops.
      const back = firstValue(service.reconnections);
      const change = await apiRequest(server, 'PATCH', '/api/users/me/password', {
        token: user.token,
        body: { current_password: 'first-password', new_password: 'second-password' },
      });
      expect(change.status).toBe(200);
      // The old connection is gone, and a reconnection with the old token is refused.
      for (let i = 0; i < 200 && !errors.some((e) => /Bad username or password/.test(e.message)); i++) {
        // At most 200 pauses of 10 ms, about 2 s; the first refusal seen in `errors` ends the loop
        // sooner.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Still down here because `stored` holds the old token, which the server no longer accepts.
      expect(service.isConnected).toBe(false);
      // The app stores the fresh token a moment after the answer.
      stored = (change.body as { token: string }).token;
      await back;
      expect(service.isConnected).toBe(true);
      expect(server.isOnline(user.userId)).toBe(true);
    } finally {
      // Runs after a failed expectation too, before `afterAll` disposes of the server.
      await service.dispose();
    }
  });
});
