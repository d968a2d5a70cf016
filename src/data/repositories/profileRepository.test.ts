/*
 * Exercises ProfileRepository over a scripted HTTP server, checking the parsed profiles, the
 * requests sent and the kind of error each call rejects with. Reading the own profile passes HTTP
 * failures through, whereas the two calls that change the account wrap them in ProfileException.
 * The password tests also look at the token held by the API client, which the repository under
 * test shares.
 */
import { HttpFailure } from '../remote/api/httpFailure';
import { ResponseFormatError } from '../remote/api/json';
import { jsonBody, scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendJson } from '../../testing/scriptedServer';
import { ProfileException, ProfileRepository } from './profileRepository';

/**
 * Hands out the API client too, so that a test can seed and read the stored token that the
 * repository may replace.
 */
async function answering(status: number, body: unknown) {
  const ctx = await scriptedApi((_req, res) => sendJson(res, status, body));
  return { server: ctx.server!, repo: new ProfileRepository(ctx.api), api: ctx.api };
}

const me = {
  user_id: 'u1',
  phone: '+2547',
  alias: 'ann',
  display_label: 'Ann',
  nickname: 'Ann',
  avatar_file_id: null,
};

describe('getMe', () => {
  it.each([
    [me, { userId: 'u1', phone: '+2547', alias: 'ann', displayLabel: 'Ann', nickname: 'Ann' }],
    [
      { ...me, nickname: null },
      { userId: 'u1', phone: '+2547', alias: 'ann', displayLabel: 'Ann' },
    ],
  ])('parses %j', async (body, expected) => {
    const { repo } = await answering(200, body);
    // toStrictEqual also fails on a key that is present but undefined, so the null-nickname row
    // proves that the key is absent.
    expect(await repo.getMe()).toStrictEqual(expected);
  });

  // JSON has no undefined, so the first row arrives without a phone at all. The last row is
  // refused for a field that the profile does not even expose.
  it.each([
    { ...me, phone: undefined },
    { ...me, alias: 3 },
    { ...me, nickname: 1 },
    { ...me, avatar_file_id: 9 },
  ])('refuses %j', async (body) => {
    const { repo } = await answering(200, body);
    await expect(repo.getMe()).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('passes HTTP failures unmapped', async () => {
    const { repo } = await answering(500, { error: 'x' });
    await expect(repo.getMe()).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('updateProfile and changePassword', () => {
  // A nickname of spaces only is trimmed to '' and still sent, not left out of the request.
  it.each([
    ['  Bob  ', 'Bob'],
    ['   ', ''],
    ['', ''],
  ])('sends the nickname %j as %j and the alias unchanged', async (nickname, sent) => {
    const { repo, server } = await answering(200, {});
    await repo.updateProfile('bob_1', nickname);
    expect(server.requests[0].method).toBe('PATCH');
    expect(jsonBody(server)).toEqual({ alias: 'bob_1', nickname: sent });
  });

  it('maps failures to ProfileException', async () => {
    const { repo, server } = await answering(409, { error: 'alias_taken' });
    await expect(repo.updateProfile('x', '')).rejects.toMatchObject({ error: 'alias_taken' });
    // Catching the rejection as a value lets both its class and its text be checked.
    const e = await repo.changePassword('old', 'new').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ProfileException);
    expect(String(e)).toBe('ProfileException(alias_taken)');
    // The failed updateProfile call was request 0 on the same server, so the password change is
    // request 1.
    expect(server.requests[1].url).toBe('/api/users/me/password');
    expect(jsonBody(server, 1)).toEqual({ current_password: 'old', new_password: 'new' });
  });
});

describe('changePassword and the fresh token', () => {
  // Only a non-empty string replaces the stored token. In the other rows the call still resolves
  // and 'jwt-old' stays.
  it.each([
    ['a fresh token', { token: 'jwt-new' }, 'jwt-new'],
    ['no token', {}, 'jwt-old'],
    ['an empty token', { token: '' }, 'jwt-old'],
    ['a token that is not text', { token: 7 }, 'jwt-old'],
  ])('keeps the stored token as the answer with %s says', async (_case, body, kept) => {
    const { repo, api } = await answering(200, body);
    // Seeded first, so that a token left alone can be told from one that was never stored.
    await api.saveToken('jwt-old');
    await repo.changePassword('old-pass-1', 'new-pass-1');
    expect(await api.readToken()).toBe(kept);
  });
});

describe('isAliasAvailable', () => {
  // A missing or null result list counts as no match, so the alias is free.
  it.each([
    [{ results: [] }, true],
    [{}, true],
    [{ results: null }, true],
    [{ results: [{ user_id: 'u1' }] }, false],
  ])('answer %j gives %p', async (body, available) => {
    const { repo, server } = await answering(200, body);
    expect(await repo.isAliasAvailable('ann')).toBe(available);
    // The repository puts an @ before the alias, which arrives percent-encoded as %40.
    expect(server.requests[0].url).toBe('/api/users/lookup?identifier=%40ann');
  });
});

describe('getPublicProfile', () => {
  const base = { user_id: 'u2', alias: 'bo', display_label: 'Bo' };
  // Fractions are cut, not rounded: 1700000000123.9 becomes 1700000000123. Nulls in the third row
  // give the same defaults as the missing fields in the first.
  it.each([
    [base, { presenceStatus: 'offline', isOnline: false, lastSeen: undefined, mutualGroupsCount: 0 }],
    [
      { ...base, presence_status: 'online', last_seen: 1700000000123.9, mutual_groups_count: 2.7 },
      { presenceStatus: 'online', isOnline: true, lastSeen: 1700000000123, mutualGroupsCount: 2 },
    ],
    [
      { ...base, presence_status: null, last_seen: null, mutual_groups_count: null, nickname: 'B' },
      {
        presenceStatus: 'offline',
        isOnline: false,
        lastSeen: undefined,
        mutualGroupsCount: 0,
        nickname: 'B',
      },
    ],
  ])('parses %j', async (body, expected) => {
    const { repo, server } = await answering(200, body);
    const profile = await repo.getPublicProfile('u2');
    // isOnline is a getter on the prototype, which a spread does not copy, so it is added by hand.
    expect({ ...profile, isOnline: profile.isOnline }).toMatchObject({
      alias: 'bo',
      displayLabel: 'Bo',
      ...expected,
    });
    expect(server.requests[0].url).toBe('/api/users/u2');
  });

  // A last_seen sent as text is refused, not converted, and the last row fails for want of
  // user_id.
  it.each([
    { ...base, user_id: 1 },
    { ...base, last_seen: '10' },
    { alias: 'bo', display_label: 'Bo' },
  ])('refuses %j', async (body) => {
    const { repo } = await answering(200, body);
    await expect(repo.getPublicProfile('u2')).rejects.toBeInstanceOf(ResponseFormatError);
  });
});
