import { apiRequest, createTestUser, startTestServer, withDevServer, type TestServer } from './testing';

describe('accounts and profile over HTTP', () => {
  const ctx = withDevServer({ loginThrottle: { maxAttempts: 3, windowMs: 60_000 } });

  it('registers, logs in by phone and reads the own profile', async () => {
    const reg = await apiRequest(ctx.server, 'POST', '/api/auth/register', {
      body: { phone: '+254711000001', password: 'secret-pass' },
    });
    expect(reg.status).toBe(201);
    const { token, user_id } = reg.body as { token: string; user_id: string };
    expect(typeof token).toBe('string');

    const login = await apiRequest(ctx.server, 'POST', '/api/auth/login', {
      body: { identifier: ' +254711000001 ', password: 'secret-pass' },
    });
    expect(login).toEqual({ status: 200, body: { token: expect.any(String), user_id } });

    const me = await apiRequest(ctx.server, 'GET', '/api/users/me', { token });
    expect(me.body).toEqual({
      user_id,
      phone: '+254711000001',
      nickname: null,
      alias: '',
      display_label: '@',
      avatar_file_id: null,
    });
    expect(JSON.stringify(me.body)).not.toContain('secret-pass');
  });

  it.each([
    ['a number already registered', { phone: '+254711000001', password: 'another-pass' }, 409, 'phone_taken'],
    ['a short password', { phone: '+254711000002', password: '1234567' }, 400, 'weak_password'],
    ['a malformed phone number', { phone: '0711-000', password: 'password-1' }, 400, 'invalid_request'],
  ])('refuses registration with %s', async (_case, body, status, error) => {
    const answer = await apiRequest(ctx.server, 'POST', '/api/auth/register', { body });
    expect(answer).toEqual({ status, body: { error } });
  });

  it('tells an unknown number from a wrong password and throttles repeated failures', async () => {
    const unknown = await apiRequest(ctx.server, 'POST', '/api/auth/login', {
      body: { identifier: '+254799999999', password: 'whatever-1' },
    });
    expect(unknown).toEqual({ status: 404, body: { error: 'user_not_found' } });

    const reg = await apiRequest(ctx.server, 'POST', '/api/auth/register', {
      body: { phone: '+254711000009', password: 'right-password' },
    });
    expect(reg.status).toBe(201);
    const attempt = (password: string) =>
      apiRequest(ctx.server, 'POST', '/api/auth/login', { body: { identifier: '+254711000009', password } });
    for (let i = 0; i < 3; i++) {
      expect(await attempt('wrong-password')).toEqual({
        status: 401,
        body: { error: 'invalid_credentials' },
      });
    }
    // The window is full: even the right password is refused until it passes.
    expect(await attempt('right-password')).toEqual({ status: 429, body: { error: 'too_many_attempts' } });
  });

  it.each([
    ['no Authorization header', undefined, 'missing token'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 'invalid token'],
    ['a token that is not a JWT', 'not-a-token', 'invalid token'],
  ])('answers 401 for %s', async (_case, token, error) => {
    expect(await apiRequest(ctx.server, 'GET', '/api/users/me', { token })).toEqual({
      status: 401,
      body: { error },
    });
  });

  it('refuses a token signed with another secret', async () => {
    const other: TestServer = await startTestServer({
      jwtSecret: 'another-secret-of-at-least-32-characters',
    });
    try {
      const foreign = await createTestUser(other);
      const answer = await apiRequest(ctx.server, 'GET', '/api/users/me', { token: foreign.token });
      expect(answer).toEqual({ status: 401, body: { error: 'invalid token' } });
    } finally {
      await other.dispose();
    }
  });

  it('sets alias and nickname, and tells why a profile update is refused', async () => {
    const user = await createTestUser(ctx.server);
    const rival = await createTestUser(ctx.server, { alias: 'taken_one' });
    expect(rival.userId).toBeTruthy();
    const update = (body: unknown) =>
      apiRequest(ctx.server, 'PATCH', '/api/users/me', { token: user.token, body });

    const ok = await update({ alias: 'kamau_k', nickname: '  Kamau K  ' });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ alias: 'kamau_k', nickname: 'Kamau K', display_label: 'Kamau K' });
    expect((await update({ alias: 'kamau_k', nickname: '' })).body).toMatchObject({
      nickname: null,
      display_label: '@kamau_k',
    });

    expect(await update({ alias: 'taken_one', nickname: '' })).toEqual({
      status: 409,
      body: { error: 'alias_taken' },
    });
    expect(await update({ alias: 'No Caps', nickname: '' })).toEqual({
      status: 400,
      body: { error: 'invalid_alias' },
    });
    expect(await update({ alias: '', nickname: 'x' })).toEqual({
      status: 400,
      body: { error: 'alias_required' },
    });
  });

  it('finds an alias through the lookup, the own one included', async () => {
    const user = await createTestUser(ctx.server, { alias: 'lookup_me' });
    const lookup = (identifier: string) =>
      apiRequest(ctx.server, 'GET', `/api/users/lookup?identifier=${encodeURIComponent(identifier)}`, {
        token: user.token,
      });
    expect((await lookup('@lookup_me')).body).toEqual({
      results: [expect.objectContaining({ user_id: user.userId, alias: 'lookup_me' })],
    });
    expect((await lookup('@nobody_here')).body).toEqual({ results: [] });
  });

  it('changes the password only with the current one', async () => {
    const phoneUser = await apiRequest(ctx.server, 'POST', '/api/auth/register', {
      body: { phone: '+254711000077', password: 'first-password' },
    });
    const { token } = phoneUser.body as { token: string };
    const change = (current_password: string, new_password: string) =>
      apiRequest(ctx.server, 'PATCH', '/api/users/me/password', {
        token,
        body: { current_password, new_password },
      });

    expect(await change('first-password', 'short')).toEqual({
      status: 400,
      body: { error: 'weak_password' },
    });
    expect(await change('not-the-password', 'second-password')).toEqual({
      status: 401,
      body: { error: 'invalid_credentials' },
    });
    expect((await change('first-password', 'second-password')).status).toBe(200);
    const login = await apiRequest(ctx.server, 'POST', '/api/auth/login', {
      body: { identifier: '+254711000077', password: 'second-password' },
    });
    expect(login.status).toBe(200);
  });
});
