// People search and registration against a script: rate limits, one account per number, and
// names that cannot pass for someone else's.
import { apiRequest, createTestUser, startTestServer, withDevServer, type TestServer } from './testing';
import type { RateLimitConfig } from './http/rateLimits';

type User = { userId: string; token: string };

const minute = 60_000;
/**
 * The address allowance (5) is larger than the user allowance (3), so the two can be told apart:
 * one user is stopped after three requests while a second user at the same address still has two
 * left.
 */
const tight: RateLimitConfig = {
  lookup: { perUser: [{ max: 3, windowMs: minute }], perAddress: [{ max: 5, windowMs: minute }] },
  typeahead: { perUser: [{ max: 3, windowMs: minute }], perAddress: [{ max: 5, windowMs: minute }] },
  profile: { perUser: [{ max: 3, windowMs: minute }], perAddress: [{ max: 5, windowMs: minute }] },
  register: { perAddress: [{ max: 3, windowMs: minute }] },
};

describe('rate limits on people search and registration', () => {
  // The server reads this variable through the closure given to startTestServer, so adding to it
  // moves the server's time without waiting. The tests of this block share it along with one
  // server, and so depend on each other moving it past the window.
  let clock = 1_000_000;
  let server: TestServer;
  let alice: User;
  let bob: User;
  let carol: User;

  beforeAll(async () => {
    server = await startTestServer({ clock: () => clock, rateLimits: tight });
    alice = await createTestUser(server);
    bob = await createTestUser(server);
    carol = await createTestUser(server);
  });
  afterAll(() => server.dispose());

  // Functions rather than strings, because this object is built while the tests are being
  // collected, before beforeAll has assigned carol.
  const paths: Record<'lookup' | 'typeahead' | 'profile', () => string> = {
    // The plus sign is sent as %2B, since a bare + in a query string is read as a space.
    lookup: () => '/api/users/lookup?identifier=%2B254700000000',
    typeahead: () => '/api/users/search-typeahead?query=us',
    profile: () => `/api/users/${carol.userId}`,
  };

  it.each(['lookup', 'typeahead', 'profile'] as const)(
    '%s: 429 with Retry-After past the allowance of one user (whichever token) and of one address',
    async (endpoint) => {
      const ask = async (user: User) => {
        const response = await fetch(server.apiBaseUrl + paths[endpoint](), {
          headers: { authorization: `Bearer ${user.token}` },
        });
        // The body is read even though it is not used, so that the connection is released before
        // the next request.
        await response.text();
        return { status: response.status, retryAfter: response.headers.get('retry-after') };
      };
      const secondToken = { userId: alice.userId, token: await server.issueToken(alice.userId) };
      // The two tokens take turns, so each alone stays at two requests; the fourth answer is 429
      // only if they are counted together by user. The clock stands still meanwhile, which leaves
      // the full 60 seconds to wait. Bob's two successes below also show that a refused request
      // takes nothing from the address: three accepted from alice plus two from bob make five.
      const answers = [await ask(alice), await ask(secondToken), await ask(alice), await ask(secondToken)];
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(answers[3].retryAfter).toBe('60');
      // Another user at the same address has the address's remaining two, then none.
      expect([(await ask(bob)).status, (await ask(bob)).status, (await ask(bob)).status]).toEqual([
        200, 200, 429,
      ]);
      // Half the window has passed, so the wait shrinks from 60 to 30 seconds; the refused
      // requests did not restart it.
      clock += 30_000;
      expect((await ask(alice)).retryAfter).toBe('30');
      clock += 30_000;
      // Exactly 60,000 ms after the first request the allowance is free again, so the end of the
      // window itself no longer counts.
      expect((await ask(alice)).status).toBe(200);
    },
  );

  it('counts adding a contact by identifier against the lookup allowance', async () => {
    // A fresh user starts with an unused allowance of their own, and the earlier cases have moved
    // the clock past the address's lookups.
    const dave = await createTestUser(server);
    const add = () =>
      apiRequest(server, 'POST', '/api/contacts', {
        token: dave.token,
        body: { identifier: '+254700000000' },
      });
    const lookup = () =>
      apiRequest(server, 'GET', '/api/users/lookup?identifier=%2B254700000000', { token: dave.token });
    // No account has this number, so adding answers 404, yet it is counted: add, lookup, add use
    // up the three, and a fourth request of either kind gets 429.
    expect([(await add()).status, (await lookup()).status, (await add()).status]).toEqual([404, 200, 404]);
    expect(await add()).toEqual({ status: 429, body: { error: 'too_many_requests' } });
    expect((await lookup()).status).toBe(429);
    // Moves past the window so that nothing counted here reaches the next test.
    clock += minute;
  });

  it('limits registrations per address before any password is hashed', async () => {
    // The digit gives each attempt its own number, so no answer can be a 409 for a number already
    // taken.
    const register = (i: number) =>
      apiRequest(server, 'POST', '/api/auth/register', {
        body: { phone: `+25479900000${i}`, password: 'password-1' },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await register(i)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(await register(6)).toEqual({ status: 429, body: { error: 'too_many_requests' } });
    clock += minute;
    // Number 7 has not been tried before, so the 201 depends on the elapsed window alone.
    expect((await register(7)).status).toBe(201);
  });
});

describe('one phone number, one account', () => {
  const ctx = withDevServer();

  // Spaces, dashes, dots, brackets, outer blanks and a missing plus must all reduce to the same
  // stored number, at registration, login, lookup and typeahead alike.
  it.each([
    ['+254 712 345 678'],
    ['254712345678'],
    ['254-712-345-678'],
    ['(254) 712.345.678'],
    [' +254712345678 '],
  ])('the form %j names the account registered as +254712345678', async (typed) => {
    // Registering in each case lets a case run alone as well as after the others, which share the
    // server and its accounts.
    const registered = await apiRequest(ctx.server, 'POST', '/api/auth/register', {
      body: { phone: '+254712345678', password: 'password-1' },
    });
    // The first case registers; every later one finds the number taken.
    if (registered.status === 201) {
      await apiRequest(ctx.server, 'PATCH', '/api/users/me', {
        token: (registered.body as { token: string }).token,
        body: { alias: 'the_number', nickname: null },
      });
    } else {
      expect(registered).toEqual({ status: 409, body: { error: 'phone_taken' } });
    }
    // A different password is sent here, so the login below with password-1 also shows that the
    // refused registration did not replace the existing one.
    expect(
      await apiRequest(ctx.server, 'POST', '/api/auth/register', {
        body: { phone: typed, password: 'password-2' },
      }),
    ).toEqual({ status: 409, body: { error: 'phone_taken' } });
    const login = await apiRequest(ctx.server, 'POST', '/api/auth/login', {
      body: { identifier: typed, password: 'password-1' },
    });
    expect(login.status).toBe(200);
    const userId = (login.body as { user_id: string }).user_id;
    const searcher = await createTestUser(ctx.server);
    const lookup = await apiRequest(
      ctx.server,
      'GET',
      `/api/users/lookup?identifier=${encodeURIComponent(typed)}`,
      {
        token: searcher.token,
      },
    );
    // Comparing the whole list, not just looking for the id, means that a second match would fail
    // the test too.
    expect((lookup.body as { results: { user_id: string }[] }).results.map((r) => r.user_id)).toEqual([
      userId,
    ]);
    const typeahead = await apiRequest(
      ctx.server,
      'GET',
      `/api/users/search-typeahead?query=${encodeURIComponent(typed)}`,
      { token: searcher.token },
    );
    expect((typeahead.body as { user_id: string }[]).map((r) => r.user_id)).toEqual([userId]);
  });

  // A leading 0 does not say which country is meant, so the number is refused as invalid and no
  // country is assumed.
  it('refuses a local number without a country code', async () => {
    expect(
      await apiRequest(ctx.server, 'POST', '/api/auth/register', {
        body: { phone: '0712345678', password: 'password-1' },
      }),
    ).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });
});

describe('names that disguise', () => {
  const ctx = withDevServer();
  let user: User;
  beforeAll(async () => {
    user = await createTestUser(ctx.server);
    await createTestUser(ctx.server, { alias: 'victim' });
  });

  it.each([
    ['@victim', 400],
    ['\uff20victim', 400],
    ['Ann\u202eorp', 400],
    ['An\u200bn', 400],
    ['Ann\u2066x\u2069', 400],
    ['Ann\u0007', 400],
    ['Ann\u200fx', 400],
    ['Ann @ home', 200],
    ['Zoë 👩‍👩‍👧', 200],
  ])('the nickname %j answers %i', async (nickname, status) => {
    const answer = await apiRequest(ctx.server, 'PATCH', '/api/users/me', {
      token: user.token,
      body: { alias: 'the_user', nickname },
    });
    expect(answer.status).toBe(status);
    // An accepted nickname must come back unchanged as the label, so it is not enough for the
    // server to strip characters and answer 200.
    if (status === 400) expect(answer.body).toEqual({ error: 'invalid_nickname' });
    else expect((answer.body as { display_label: string }).display_label).toBe(nickname);
  });

  it.each([['Chama\u202e'], ['Ch\u200dama'], ['Cha\u0000ma']])('refuses the group name %j', async (name) => {
    const created = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: user.token,
      body: { name, member_ids: [] },
    });
    expect(created).toEqual({ status: 400, body: { error: 'invalid_name' } });
  });

  it('refuses a rename to a disguising name', async () => {
    const created = await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: user.token,
      body: { name: 'Chama', member_ids: [] },
    });
    const chatId = (created.body as { chat_id: string }).chat_id;
    // After the right-to-left override the letters 'amahC' are displayed backwards, as 'Chama', so
    // the new name would look just like the old one.
    expect(
      await apiRequest(ctx.server, 'PATCH', `/api/groups/${chatId}`, {
        token: user.token,
        body: { name: '\u202eamahC' },
      }),
    ).toEqual({ status: 400, body: { error: 'invalid_name' } });
  });
});
