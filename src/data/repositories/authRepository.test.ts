/*
 * Runs `AuthRepository` against a scripted HTTP server and looks at three things: the request
 * sent, the result or exception handed back, and what is left in the preferences. The stored token
 * matters as much as the result, since a failed login must not disturb an earlier session and a
 * malformed answer must not be half saved.
 */
import type { ServerResponse } from 'node:http';
import { ResponseFormatError } from '../remote/api/json';
import { jsonBody, refusedApi, scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendHtml, sendJson } from '../../testing/scriptedServer';
import { StoredUserId } from '../local/storedUserId';
import { AuthException, AuthRepository } from './authRepository';

/**
 * No id keeper is passed, so the repository skips saving the user id in tests that use this
 * helper.
 */
async function withServer(answer: (res: ServerResponse) => void) {
  const ctx = await scriptedApi((_req, res) => answer(res));
  return { ...ctx, repo: new AuthRepository(ctx.api) };
}

describe('AuthRepository', () => {
  it('login posts the credentials and stores the token before it returns', async () => {
    const { repo, prefs, server } = await withServer((res) =>
      sendJson(res, 200, { token: 'jwt1', user_id: 'u1' }),
    );
    const result = await repo.login('@alice', 'pw');
    // The user id is required in the answer but is not part of the result.
    expect(result).toEqual({ token: 'jwt1' });
    expect(await prefs.getString('jwt_token')).toBe('jwt1');
    expect(server?.requests[0].url).toBe('/api/auth/login');
    expect(jsonBody(server)).toEqual({ identifier: '@alice', password: 'pw' });
  });

  it('keeps the user id of the answer on the device beside the token', async () => {
    const ctx = await scriptedApi((_req, res) => sendJson(res, 200, { token: 'jwt1', user_id: 'u1' }));
    const repo = new AuthRepository(ctx.api, new StoredUserId(ctx.prefs));
    await repo.login('+254700000001', 'pw');
    // Reads through a new instance over the same preferences, so the id must have been written
    // there.
    expect(await new StoredUserId(ctx.prefs).read()).toBe('u1');
  });

  it('register posts phone and password', async () => {
    const { repo, server } = await withServer((res) => sendJson(res, 201, { token: 'jwt2', user_id: 'u2' }));
    await repo.register('+254700000001', 'secret1');
    expect(server?.requests[0].url).toBe('/api/auth/register');
    expect(jsonBody(server)).toEqual({ phone: '+254700000001', password: 'secret1' });
  });

  it.each([
    [
      '401 invalid_credentials',
      'invalid_credentials',
      (r: ServerResponse) => sendJson(r, 401, { error: 'invalid_credentials' }),
    ],
    [
      '404 user_not_found',
      'user_not_found',
      (r: ServerResponse) => sendJson(r, 404, { error: 'user_not_found' }),
    ],
    ['an HTML error page', 'unknown', (r: ServerResponse) => sendHtml(r, 502)],
    ['a JSON body without a text code', 'unknown', (r: ServerResponse) => sendJson(r, 500, { error: 7 })],
  ])(
    'login answered with %s throws AuthException(%s) and keeps the stored token',
    async (_n, code, answer) => {
      const { repo, prefs } = await withServer(answer);
      // Seeds an earlier token. The HTTP failure is thrown before `saveToken` is reached, so this
      // value has to survive.
      await prefs.setString('jwt_token', 'previous');
      // Turns the rejection into a value so that several properties can be checked. Should the
      // login succeed, `e` would be a plain result and fail the class check.
      const e = (await repo.login('a', 'b').catch((x: unknown) => x)) as AuthException;
      expect(e).toBeInstanceOf(AuthException);
      // The 502 page and the numeric code 7 both yield no server code, but an answer did arrive,
      // so the fallback is `unknown` and not `network`.
      expect(e.error).toBe(code);
      expect(e.isUserNotFound).toBe(code === 'user_not_found');
      expect(String(e)).toBe(`AuthException(${code})`);
      expect(await prefs.getString('jwt_token')).toBe('previous');
    },
  );

  it('register without a network throws AuthException(network)', async () => {
    // With the connection refused there is no response at all, which is the case that maps to
    // `network`.
    const ctx = await refusedApi();
    await expect(new AuthRepository(ctx.api).register('p', 'pw')).rejects.toMatchObject({
      constructor: AuthException,
      error: 'network',
    });
  });

  it.each([{ token: 'jwt' }, { token: 5, user_id: 'u' }, 'token'])(
    'a malformed answer %j fails unmapped and stores nothing',
    async (body) => {
      // The first body has a usable token but no user id. Both fields are read before anything is
      // saved, so even that token is not stored. These checks run outside `mapHttpFailures`, hence
      // the unmapped error.
      const { repo, prefs } = await withServer((res) => sendJson(res, 200, body));
      await expect(repo.login('a', 'b')).rejects.toBeInstanceOf(ResponseFormatError);
      expect(await prefs.getString('jwt_token')).toBeNull();
    },
  );
});
