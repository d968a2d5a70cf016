/*
 * Checks the server's limits and identity rules: how many login guesses are let through, what a
 * phone search reveals, which tokens outlive a password change, and who may use an MQTT client id.
 * Most tests go through a running server over HTTP or MQTT; two drive AttemptThrottle directly
 * with a clock of their own, so its table can be filled quickly. Each group starts its own server,
 * because the throttle settings and the connections of one would disturb another.
 */
import mqtt from 'mqtt';
import { AttemptThrottle } from './auth/throttle';
import { apiRequest, connectMqtt, createTestUser, startTestServer, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('login throttle under attack', () => {
  // The tests share one address, so its limit is set far above the 40 guesses made here and the
  // limit of 5 per account is the one that takes effect.
  const ctx = withDevServer({
    loginThrottle: { maxAttempts: 5, windowMs: 60_000 },
    addressThrottle: { maxAttempts: 1000, windowMs: 60_000 },
  });

  const login = (identifier: string, password: string) =>
    apiRequest(ctx.server, 'POST', '/api/auth/login', { body: { identifier, password } });

  it('checks only as many of 40 parallel guesses as the window allows', async () => {
    await ctx.server.createUser({ phone: '+254700100200', password: 'the-real-one' });
    // All 40 guesses are sent together. If an attempt were counted only after its password check,
    // many could pass before the first was recorded; exactly 5 answers of 401 show that the place
    // is taken beforehand.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login('+254700100200', `guess-${i}`)),
    );
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // Even the right password gets 429 while the window lasts, so the answer does not reveal that
    // a guess was correct.
    expect((await login('+254700100200', 'the-real-one')).status).toBe(429);
  });

  it('keeps a blocked account blocked while unknown numbers fill the table', () => {
    let clock = 0;
    const throttle = new AttemptThrottle({ maxAttempts: 3, windowMs: 60_000 }, () => clock);
    for (let i = 0; i < 3; i++) expect(throttle.tryAttempt('+254700000001')).toBe(true);
    expect(throttle.tryAttempt('+254700000001')).toBe(false);
    // Padding gives 10,050 distinct numbers, for example +254700000007 for i = 7. The number for i
    // = 1 is the blocked one again, and that attempt must not unblock it.
    for (let i = 0; i < 10_050; i++) throttle.tryAttempt(`+2547${String(i).padStart(8, '0')}`);
    expect(throttle.isBlocked('+254700000001')).toBe(true);
    expect(throttle.tryAttempt('+254700000001')).toBe(false);
    // The clock lands exactly on the end of the window, and the key is already free at that
    // moment.
    clock += 60_000;
    expect(throttle.tryAttempt('+254700000001')).toBe(true);
  });

  it('refuses new keys rather than forget blocked ones when every key is blocked', () => {
    // The last argument limits the table to three keys, and a single attempt blocks a key. After
    // a, b and c nothing may be dropped, so d is refused although it was never tried.
    const throttle = new AttemptThrottle({ maxAttempts: 1, windowMs: 60_000 }, () => 0, 3);
    for (const key of ['a', 'b', 'c']) expect(throttle.tryAttempt(key)).toBe(true);
    expect(throttle.tryAttempt('d')).toBe(false);
    expect(['a', 'b', 'c'].map((k) => throttle.isBlocked(k))).toEqual([true, true, true]);
  });

  it('limits failed logins per address across accounts', async () => {
    const strict = await startTestServer({
      loginThrottle: { maxAttempts: 5, windowMs: 60_000 },
      addressThrottle: { maxAttempts: 20, windowMs: 60_000 },
    });
    try {
      const statuses: number[] = [];
      // Each number is tried once, so no account comes near its limit of 5. The requests run one
      // after another to keep the order of the statuses fixed: twenty unknown accounts with 404,
      // then 429 for the address.
      for (let i = 0; i < 25; i++) {
        const answer = await apiRequest(strict, 'POST', '/api/auth/login', {
          body: { identifier: `+2547001${String(i).padStart(5, '0')}`, password: 'guess-one' },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([...Array<number>(20).fill(404), ...Array<number>(5).fill(429)]);
    } finally {
      await strict.dispose();
    }
  });
});

describe('type-ahead and phone numbers', () => {
  const ctx = withDevServer();

  it('matches a phone number only whole, in its usual spellings, never by prefix', async () => {
    const asker = await createTestUser(ctx.server);
    const target = await ctx.server.createUser({
      phone: '+254712345678',
      password: 'password-1',
      alias: 'phone_owner',
      nickname: 'Wanjiru',
    });
    // Encoding is needed because a bare plus sign in a query string is read as a space.
    const suggest = async (query: string) => {
      const answer = await apiRequest(
        ctx.server,
        'GET',
        `/api/users/search-typeahead?query=${encodeURIComponent(query)}`,
        { token: asker.token },
      );
      return (answer.body as { user_id: string }[]).map((c) => c.user_id);
    };
    // The third entry lacks just the last digit, so even a nearly complete number must not find
    // its owner.
    for (const prefix of ['+2547', '+25471234', '+25471234567', '2547123']) {
      expect(await suggest(prefix)).not.toContain(target.userId);
    }
    // The same number with plus sign, without it, with spaces and with hyphens must give exactly
    // this one user.
    for (const whole of ['+254712345678', '254712345678', '+254 712 345 678', '+254-712-345-678']) {
      expect(await suggest(whole)).toEqual([target.userId]);
    }
    // The alias, unlike the phone number, is found by its beginning.
    expect(await suggest('phone_')).toEqual([target.userId]);
  });
});

describe('a password change', () => {
  const ctx = withDevServer();

  it('revokes the other tokens of the user and hands the changing device a fresh one', async () => {
    const user = await createTestUser(ctx.server, { password: 'first-password' });
    // A second token for the same user stands for another signed-in device.
    const otherDevice = await ctx.server.issueToken(user.userId);
    const bystander = await createTestUser(ctx.server);
    const change = await apiRequest(ctx.server, 'PATCH', '/api/users/me/password', {
      token: user.token,
      body: { current_password: 'first-password', new_password: 'second-password' },
    });
    expect(change).toEqual({ status: 200, body: { token: expect.any(String) } });
    const fresh = (change.body as { token: string }).token;

    const me = (token: string) => apiRequest(ctx.server, 'GET', '/api/users/me', { token });
    // The token that made the change is revoked as well, and both old tokens must fail over HTTP
    // and over MQTT.
    for (const revoked of [user.token, otherDevice]) {
      expect(await me(revoked)).toEqual({ status: 401, body: { error: 'invalid token' } });
      await expect(connectMqtt(ctx.server, { userId: user.userId, token: revoked })).rejects.toThrow(
        /Bad username or password/,
      );
    }
    expect((await me(fresh)).status).toBe(200);
    const client = await connectMqtt(ctx.server, { userId: user.userId, token: fresh });
    await client.endAsync();
    // Revocation must stay within one user: the token of someone else still works.
    expect((await me(bystander.token)).status).toBe(200);
  });
});

describe('MQTT client ids', () => {
  const ctx = withDevServer();

  it("refuses a connection that takes another user's client id and keeps the owner connected", async () => {
    const owner: User = await createTestUser(ctx.server);
    const intruder: User = await createTestUser(ctx.server);
    // The id carries the owner's user id, and both connections below present it unchanged.
    const clientId = `mirt_${owner.userId}_0a1b2c3d`;
    // A reconnectPeriod of 0 turns off automatic reconnecting, so a refusal ends the attempt
    // instead of starting another.
    const connect = (user: User) =>
      mqtt.connectAsync(ctx.server.mqttUrl, {
        clientId,
        username: user.userId,
        password: user.token,
        protocolVersion: 4,
        reconnectPeriod: 0,
      });
    // The owner connects first because an MQTT broker normally closes the existing connection when
    // a client id is taken again; the intruder must be refused before that can happen.
    const first = await connect(owner);
    let dropped = false;
    first.on('close', () => (dropped = true));
    await expect(connect(intruder)).rejects.toThrow(/Identifier rejected/);
    // The owner's connection still carries traffic after the refused attempt.
    await first.subscribeAsync(`users/${owner.userId}/inbox`, { qos: 1 });
    // Checked after a completed subscription, which gives a close caused by the refused attempt
    // time to show. The endAsync call comes last, since it closes the connection too.
    expect(dropped).toBe(false);
    expect(ctx.server.isOnline(owner.userId)).toBe(true);
    await first.endAsync();
  });

  it.each([
    ['without the user part', () => 'some-device'],
    ['with only the prefix', (u: User) => `mirt_${u.userId}_`],
  ])('refuses a client id %s', async (_case, idFor) => {
    // The user and token are valid, so the client id is the one thing left to refuse. The second
    // row shows that a correct prefix needs something after it.
    const user: User = await createTestUser(ctx.server);
    await expect(
      mqtt.connectAsync(ctx.server.mqttUrl, {
        clientId: idFor(user),
        username: user.userId,
        password: user.token,
        protocolVersion: 4,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Identifier rejected/);
  });
});
