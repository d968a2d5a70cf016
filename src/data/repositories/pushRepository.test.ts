/*
 * Checks that registering and withdrawing a push token send the right method, address and body,
 * and that an error status reaches the caller as HttpFailure. Both tests talk to a scripted HTTP
 * server through the real repository.
 */
import { HttpFailure } from '../remote/api/httpFailure';
import { jsonBody, scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendJson } from '../../testing/scriptedServer';
import { PushRepository } from './pushRepository';

it('registers and withdraws the token', async () => {
  const ctx = await scriptedApi((_req, res) => res.writeHead(204).end());
  const repo = new PushRepository(ctx.api);
  await repo.registerToken('fcm-1');
  await repo.unregisterToken('fcm-1');
  const server = ctx.server!;
  expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
    'POST /api/users/me/push-token',
    'DELETE /api/users/me/push-token',
  ]);
  // The platform goes out with the registration only; the withdrawal names just the token, in the
  // body of the DELETE.
  expect(jsonBody(server, 0)).toEqual({ token: 'fcm-1', platform: 'android' });
  expect(jsonBody(server, 1)).toEqual({ token: 'fcm-1' });
});

it('reports a refused registration as the HTTP failure', async () => {
  const ctx = await scriptedApi((_req, res) => sendJson(res, 400, { error: 'invalid_token' }));
  await expect(new PushRepository(ctx.api).registerToken('x')).rejects.toBeInstanceOf(HttpFailure);
});
