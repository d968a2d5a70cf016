/*
 * Runs the contact, private-chat, search, profile and push-token routes against a development
 * server over HTTP, with one MQTT client to observe a chat update. The users are created once and
 * shared, so the tests build on the same stored state: contacts, chats and groups made by one are
 * still there for the next. Expectations such as the number of common groups hold because no
 * earlier test creates a group.
 */
import { apiRequest, connectMqtt, createTestUser, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('contacts, private chats and public profiles', () => {
  const ctx = withDevServer();
  let me: User;
  let wanjiru: User;

  beforeAll(async () => {
    me = await createTestUser(ctx.server, { alias: 'me_myself', nickname: 'Me' });
    wanjiru = await createTestUser(ctx.server, { alias: 'wanjiru', nickname: 'Wanjiru' });
    // The two nicknames differ only in case, so that a search by name has to find both while their
    // aliases keep them apart.
    await createTestUser(ctx.server, { alias: 'kevin_one', nickname: 'Kevin' });
    await createTestUser(ctx.server, { alias: 'kevin_two', nickname: 'kevin' });
  });

  // Requests go out as `me`, which makes `me` the asker in each contact test.
  const add = (body: unknown) => apiRequest(ctx.server, 'POST', '/api/contacts', { token: me.token, body });

  it('adds a contact named by alias, lists it, and adds the same person by user id again', async () => {
    const added = await add({ identifier: '@wanjiru' });
    const contact = {
      contact_user_id: wanjiru.userId,
      display_label: 'Wanjiru',
      alias: 'wanjiru',
      avatar_file_id: null,
    };
    expect(added).toEqual({ status: 200, body: contact });
    // The same person by another identifier gives the same answer, and the list below still holds
    // one entry, so adding twice makes no duplicate.
    expect(await add({ contact_user_id: wanjiru.userId })).toEqual({ status: 200, body: contact });
    expect((await apiRequest(ctx.server, 'GET', '/api/contacts', { token: me.token })).body).toEqual([
      contact,
    ]);
  });

  it('answers 409 with the candidates when a name fits several people', async () => {
    const answer = await add({ identifier: 'KEVIN' });
    expect(answer.status).toBe(409);
    const { results } = answer.body as {
      results: { alias: string; display_label: string; user_id: string }[];
    };
    // Sorted because the order of the candidates is not part of what is tested.
    expect(results.map((r) => r.alias).sort()).toEqual(['kevin_one', 'kevin_two']);
  });

  // The table is built before `beforeAll` has created the users, so the caller's real id is not
  // known yet. `__me__` holds its place and is replaced inside the test.
  it.each([
    ['an unknown alias', { identifier: '@nobody' }, 404, 'user_not_found'],
    ['an unknown user id', { contact_user_id: 'no-such-id' }, 404, 'user_not_found'],
    ['oneself by alias', { identifier: '@me_myself' }, 400, 'self_add_not_allowed'],
    ['oneself by user id', { contact_user_id: '__me__' }, 400, 'self_add_not_allowed'],
    ['neither member', {}, 400, 'invalid_request'],
  ])('refuses to add %s', async (_case, body, status, error) => {
    const resolved =
      'contact_user_id' in body && body.contact_user_id === '__me__' ? { contact_user_id: me.userId } : body;
    expect(await add(resolved)).toEqual({ status, body: { error } });
  });

  it('suggests people by alias prefix and part of the name, never the asker', async () => {
    const search = async (query: string) => {
      const answer = await apiRequest(
        ctx.server,
        'GET',
        `/api/users/search-typeahead?query=${encodeURIComponent(query)}`,
        { token: me.token },
      );
      return (answer.body as { alias: string }[]).map((c) => c.alias).sort();
    };
    expect(await search('@kev')).toEqual(['kevin_one', 'kevin_two']);
    expect(await search('anjir')).toEqual(['wanjiru']);
    // This prefix fits only the asker's own alias, so an empty result shows that the asker is left
    // out.
    expect(await search('me_my')).toEqual([]);
    // A percent sign is a wildcard in SQL LIKE patterns. The empty result shows that it does not
    // match everybody here.
    expect(await search('%')).toEqual([]);
    expect(await search('   ')).toEqual([]);
  });

  it('keeps one private chat per pair and announces it to both', async () => {
    const updates = await connectMqtt(ctx.server, wanjiru);
    // Subscribed before the first request, since the update is published once, when the chat is
    // created. The second request finds the existing chat and announces nothing that a late
    // subscriber could catch.
    await updates.subscribeAsync(`users/${wanjiru.userId}/chat-updates`, { qos: 1 });
    const announced = new Promise<void>((resolve) => updates.once('message', () => resolve()));
    const first = await apiRequest(ctx.server, 'POST', '/api/chats/private', {
      token: me.token,
      body: { user_id: wanjiru.userId },
    });
    const second = await apiRequest(ctx.server, 'POST', '/api/chats/private', {
      token: wanjiru.token,
      body: { user_id: me.userId },
    });
    // Resolves on the first message to arrive. If none is published, the test fails by running
    // into its timeout.
    await announced;
    await updates.endAsync();
    expect(first.status).toBe(200);
    const body = first.body as { chat_id: string; members: { user_id: string }[] };
    // The second request comes from the other side of the pair, so equal ids show that the
    // direction does not matter.
    expect((second.body as { chat_id: string }).chat_id).toBe(body.chat_id);
    expect(body.members.map((m) => m.user_id).sort()).toEqual([me.userId, wanjiru.userId].sort());
    expect(
      await apiRequest(ctx.server, 'POST', '/api/chats/private', {
        token: me.token,
        body: { user_id: 'missing' },
      }),
    ).toEqual({ status: 404, body: { error: 'user_not_found' } });
  });

  it('shows a public profile with presence and the number of groups in common', async () => {
    // Creates the one group that both belong to, which the count of 1 below relies on.
    await apiRequest(ctx.server, 'POST', '/api/groups', {
      token: me.token,
      body: { name: 'Common ground', member_ids: [wanjiru.userId] },
    });
    // Wanjiru's MQTT connection was closed in the private-chat test, hence `offline`. The time of
    // last presence varies from run to run, so any number is accepted.
    const profile = await apiRequest(ctx.server, 'GET', `/api/users/${wanjiru.userId}`, { token: me.token });
    expect(profile).toEqual({
      status: 200,
      body: {
        user_id: wanjiru.userId,
        nickname: 'Wanjiru',
        alias: 'wanjiru',
        display_label: 'Wanjiru',
        avatar_file_id: null,
        presence_status: 'offline',
        last_seen: expect.any(Number),
        mutual_groups_count: 1,
      },
    });
    expect(await apiRequest(ctx.server, 'GET', '/api/users/nobody', { token: me.token })).toEqual({
      status: 404,
      body: { error: 'user_not_found' },
    });
  });

  it('stores and withdraws push tokens', async () => {
    const register = await apiRequest(ctx.server, 'POST', '/api/users/me/push-token', {
      token: me.token,
      body: { token: 'fcm-token-1', platform: 'android' },
    });
    expect(register.status).toBe(200);
    const withdraw = await apiRequest(ctx.server, 'DELETE', '/api/users/me/push-token', {
      token: me.token,
      body: { token: 'fcm-token-1' },
    });
    // A 204 has no content, so the body is an empty string here and not a parsed object.
    expect(withdraw).toEqual({ status: 204, body: '' });
  });
});
