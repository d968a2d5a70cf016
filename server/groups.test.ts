/*
 * Walks through the group API over HTTP with four users on one server: creating groups, changing
 * members, invite links, and referral codes that open a private chat. The tests build a new group
 * whenever they need one, so membership changes in one do not reach another. The cap of three
 * members is set low enough that the fourth user meets it. Time comes from a shared clock that the
 * expiry test moves forward. Refusals are compared with status and error code together in most
 * places, since clients can tell cases apart by the code.
 */
import { apiRequest, createTestUser, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('groups, invite links and referrals', () => {
  // Read by the server through the closure, so a test can pass an expiry without waiting.
  let clock = Date.now();
  const ctx = withDevServer({ clock: () => clock, limits: { maxGroupMembers: 3 } });
  let owner: User;
  let member: User;
  let joiner: User;
  let stranger: User;

  beforeAll(async () => {
    owner = await createTestUser(ctx.server, { nickname: 'Owner' });
    member = await createTestUser(ctx.server, { nickname: 'Member' });
    joiner = await createTestUser(ctx.server, { nickname: 'Joiner' });
    stranger = await createTestUser(ctx.server, { nickname: 'Stranger' });
  });

  // Sends the request as the given user. The previews further down use apiRequest directly,
  // without a token, because they must also work for someone who is not signed in.
  const call = (user: User, method: string, path: string, body?: unknown) =>
    apiRequest(ctx.server, method, path, { token: user.token, body });

  // The owner is not in memberIds, yet counts as a member: the default gives a group of two with
  // one free place under the cap. The spaces around the name are deliberate, as the invite preview
  // below expects plain 'Chama'.
  async function newGroup(memberIds: string[] = [member.userId]): Promise<string> {
    const answer = await call(owner, 'POST', '/api/groups', { name: '  Chama  ', member_ids: memberIds });
    expect(answer.status).toBe(201);
    return (answer.body as { chat_id: string }).chat_id;
  }

  it('creates a group with its owner first and lists the members', async () => {
    // Calls the API itself instead of newGroup, which returns the chat id alone, because the
    // member list in the answer is under test.
    const created = await call(owner, 'POST', '/api/groups', { name: 'Chama', member_ids: [member.userId] });
    const { chat_id, members } = created.body as { chat_id: string; members: unknown[] };
    expect(members).toEqual([
      {
        user_id: owner.userId,
        role: 'owner',
        display_label: 'Owner',
        alias: expect.any(String),
        avatar_file_id: null,
      },
      {
        user_id: member.userId,
        role: 'member',
        display_label: 'Member',
        alias: expect.any(String),
        avatar_file_id: null,
      },
    ]);
    // The later listing must equal the answer to the creation, including the order and the
    // generated aliases.
    expect((await call(member, 'GET', `/api/groups/${chat_id}/members`)).body).toEqual(members);
    expect(await call(stranger, 'GET', `/api/groups/${chat_id}/members`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
  });

  it('lets members add and rename, only the owner remove others, and anyone leave', async () => {
    const chatId = await newGroup();
    expect(
      (await call(member, 'POST', `/api/groups/${chatId}/members`, { user_id: joiner.userId })).status,
    ).toBe(200);
    expect((await call(member, 'PATCH', `/api/groups/${chatId}`, { name: 'Renamed' })).status).toBe(200);
    // An ordinary member may not remove someone else. The next request has the same path but comes
    // from the joiner, which makes it a departure and is allowed.
    expect(await call(member, 'DELETE', `/api/groups/${chatId}/members/${joiner.userId}`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await call(joiner, 'DELETE', `/api/groups/${chatId}/members/${joiner.userId}`)).status).toBe(204);
    expect((await call(owner, 'DELETE', `/api/groups/${chatId}/members/${member.userId}`)).status).toBe(204);
    // Reading the list back shows that both removals took effect and that the refused one did no
    // harm to the owner's place.
    const left = (await call(owner, 'GET', `/api/groups/${chatId}/members`)).body as { user_id: string }[];
    expect(left.map((m) => m.user_id)).toEqual([owner.userId]);
  });

  it('hands the group to the longest member when the owner leaves', async () => {
    // The order of the ids matters: member is listed before joiner and so counts as the
    // longer-standing of the two when the owner goes.
    const chatId = await newGroup([member.userId, joiner.userId]);
    await call(owner, 'DELETE', `/api/groups/${chatId}/members/${owner.userId}`);
    // Asked as member, because the owner has just left and a non-member is refused this list.
    const members = (await call(member, 'GET', `/api/groups/${chatId}/members`)).body as { role: string }[];
    expect(members.map((m) => m.role)).toEqual(['owner', 'member']);
  });

  it('refuses a fourth member when the cap is three', async () => {
    // Owner, member and joiner already fill the three places, so the next addition exceeds the cap
    // even though the owner asks for it.
    const chatId = await newGroup([member.userId, joiner.userId]);
    expect(await call(owner, 'POST', `/api/groups/${chatId}/members`, { user_id: stranger.userId })).toEqual({
      status: 409,
      body: { error: 'group_full' },
    });
  });

  it('manages invite links: the owner creates, lists and revokes; others may not', async () => {
    const chatId = await newGroup();
    // An empty body is enough: the expiry is optional.
    const created = await call(owner, 'POST', `/api/groups/${chatId}/invite-links`, {});
    expect(created.status).toBe(201);
    const link = created.body as { token: string; url: string };
    expect(link.url).toBe(`mirt://join/${link.token}`);
    expect(await call(member, 'POST', `/api/groups/${chatId}/invite-links`, {})).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // The tokens open the group: a member sees none of them.
    expect(await call(member, 'GET', `/api/groups/${chatId}/invite-links`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // Exactly one link also proves that the member's refused attempt above created none.
    expect(((await call(owner, 'GET', `/api/groups/${chatId}/invite-links`)).body as unknown[]).length).toBe(
      1,
    );
    expect(await call(member, 'DELETE', `/api/groups/${chatId}/invite-links/${link.token}`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect((await call(owner, 'DELETE', `/api/groups/${chatId}/invite-links/${link.token}`)).status).toBe(
      204,
    );
    // Revoking is not repeatable: the first call answers 204, and the second no longer finds the
    // token.
    expect(await call(owner, 'DELETE', `/api/groups/${chatId}/invite-links/${link.token}`)).toEqual({
      status: 404,
      body: { error: 'invite_not_found' },
    });
    // A revoked link answers like one that never existed, with 404, whereas an expired link gets
    // 410 in the next test.
    expect(await apiRequest(ctx.server, 'GET', `/api/groups/join/${link.token}/preview`)).toEqual({
      status: 404,
      body: { error: 'invite_not_found' },
    });
  });

  it('previews and joins by token, honours expiry and answers group_full', async () => {
    const chatId = await newGroup();
    const { token } = (
      await call(owner, 'POST', `/api/groups/${chatId}/invite-links`, { expires_in_seconds: 60 })
    ).body as { token: string };
    // The count of 2 is the owner and the default member. The joiner then takes the third place,
    // which is why the stranger is turned away afterwards with the same valid token.
    expect(await apiRequest(ctx.server, 'GET', `/api/groups/join/${token}/preview`)).toEqual({
      status: 200,
      body: { chat_id: chatId, name: 'Chama', member_count: 2, avatar_file_id: null },
    });
    expect(await call(joiner, 'POST', `/api/groups/join/${token}`)).toEqual({
      status: 200,
      body: { chat_id: chatId },
    });
    expect(await call(stranger, 'POST', `/api/groups/join/${token}`)).toEqual({
      status: 409,
      body: { error: 'group_full' },
    });
    // 61 seconds carry the clock past the link's 60.
    clock += 61_000;
    expect(await apiRequest(ctx.server, 'GET', `/api/groups/join/${token}/preview`)).toEqual({
      status: 410,
      body: { error: 'invite_expired' },
    });
    // The group is still full at this point, yet the answer is invite_expired: expiry takes
    // precedence over the cap.
    expect(await call(stranger, 'POST', `/api/groups/join/${token}`)).toEqual({
      status: 410,
      body: { error: 'invite_expired' },
    });
    expect(await call(stranger, 'POST', '/api/groups/join/unknown-token')).toEqual({
      status: 404,
      body: { error: 'invite_not_found' },
    });
  });

  it('gives each user one referral code whose redemption opens the private chat with the inviter', async () => {
    const first = await call(owner, 'POST', '/api/users/me/referral-link');
    // A repeated request must return the same code, so that an address already shared keeps
    // working.
    const again = await call(owner, 'POST', '/api/users/me/referral-link');
    const { code, url } = first.body as { code: string; url: string };
    expect(again.body).toEqual(first.body);
    expect(url).toBe(`mirt://i/${code}`);
    expect(await apiRequest(ctx.server, 'GET', `/api/referrals/${code}/preview`)).toEqual({
      status: 200,
      body: { inviter_name: 'Owner' },
    });
    const redeemed = await call(stranger, 'POST', `/api/referrals/${code}/redeem`);
    expect(redeemed).toEqual({ status: 200, body: { chat_id: expect.any(String), inviter_name: 'Owner' } });
    // Asking for the private chat with the owner must lead to the chat the redemption opened, not
    // to a second one between the same two users.
    const chat = await call(stranger, 'POST', '/api/chats/private', { user_id: owner.userId });
    expect((chat.body as { chat_id: string }).chat_id).toBe((redeemed.body as { chat_id: string }).chat_id);
    // The owner redeems their own code here, which is refused as a bad request.
    expect((await call(owner, 'POST', `/api/referrals/${code}/redeem`)).status).toBe(400);
    expect((await apiRequest(ctx.server, 'GET', '/api/referrals/nope/preview')).status).toBe(404);
  });
});
