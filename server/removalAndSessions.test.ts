/*
 * Checks that taking access away holds: for a member removed from a group, and for MQTT
 * connections opened before a password change. The group tests share three users, but each makes
 * its own group, so a removal in one does not affect another. Most of them start from a helper
 * that creates an invite link first and removes the member afterwards, since that order is what
 * the rules on rejoining depend on. The session tests open real connections and watch how the
 * server closes or refuses them.
 */
import mqtt from 'mqtt';
import { randomUUID } from 'node:crypto';
import { apiRequest, connectMqtt, createTestUser, withDevServer } from './testing';

type User = { userId: string; token: string };

describe('a member removed by the owner', () => {
  const ctx = withDevServer();
  let owner: User;
  let member: User;
  let friend: User;

  beforeAll(async () => {
    owner = await createTestUser(ctx.server, { nickname: 'Owner' });
    member = await createTestUser(ctx.server, { nickname: 'Member' });
    friend = await createTestUser(ctx.server, { nickname: 'Friend' });
  });

  const call = (user: User, method: string, path: string, body?: unknown) =>
    apiRequest(ctx.server, method, path, { token: user.token, body });
  // Asked as the owner, who stays in the group throughout, so the list can be read whatever
  // happened to the others.
  const memberIds = async (chatId: string) =>
    ((await call(owner, 'GET', `/api/groups/${chatId}/members`)).body as { user_id: string }[]).map(
      (m) => m.user_id,
    );

  // Leaves a group of owner and friend, plus a link that is older than the removal of member.
  async function groupWithLink(): Promise<{ chatId: string; oldLink: string }> {
    const created = await call(owner, 'POST', '/api/groups', {
      name: 'Chama',
      member_ids: [member.userId, friend.userId],
    });
    const chatId = (created.body as { chat_id: string }).chat_id;
    const link = await call(owner, 'POST', `/api/groups/${chatId}/invite-links`, {});
    const oldLink = (link.body as { token: string }).token;
    // Checked here because the tests that follow would prove nothing if the member had never been
    // removed.
    expect((await call(owner, 'DELETE', `/api/groups/${chatId}/members/${member.userId}`)).status).toBe(204);
    return { chatId, oldLink };
  }

  it('cannot walk back in through a link made before the removal', async () => {
    const { chatId, oldLink } = await groupWithLink();
    // The link itself is valid, so the refusal is about the person: 403, while the newcomer below
    // gets 200 with the same token.
    expect(await call(member, 'POST', `/api/groups/join/${oldLink}`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    expect(await memberIds(chatId)).not.toContain(member.userId);
    // The link still works for everyone else.
    const newcomer = await createTestUser(ctx.server);
    expect((await call(newcomer, 'POST', `/api/groups/join/${oldLink}`)).status).toBe(200);
  });

  // The first column only completes the test's title; the second selects the branch.
  it.each([
    ['a link the owner made after the removal', 'new link'],
    ['the owner adding them again', 'owner adds'],
  ])('comes back through %s', async (_case, way) => {
    const { chatId, oldLink } = await groupWithLink();
    if (way === 'new link') {
      const fresh = await call(owner, 'POST', `/api/groups/${chatId}/invite-links`, {});
      expect(
        (await call(member, 'POST', `/api/groups/join/${(fresh.body as { token: string }).token}`)).status,
      ).toBe(200);
    } else {
      expect(
        (await call(owner, 'POST', `/api/groups/${chatId}/members`, { user_id: member.userId })).status,
      ).toBe(200);
    }
    expect(await memberIds(chatId)).toContain(member.userId);
    // Back in, the removal is over: leaving and rejoining through the old link is theirs again.
    expect((await call(member, 'DELETE', `/api/groups/${chatId}/members/${member.userId}`)).status).toBe(204);
    // This is the same link that answers 403 straight after a removal. Coming back cleared the
    // removal, and leaving by oneself does not set it again.
    expect((await call(member, 'POST', `/api/groups/join/${oldLink}`)).status).toBe(200);
  });

  it('is not brought back by another member, and a member who left may rejoin', async () => {
    const { chatId, oldLink } = await groupWithLink();
    expect(await call(friend, 'POST', `/api/groups/${chatId}/members`, { user_id: member.userId })).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // The same route serves both cases: a user deleting their own id leaves, while the owner
    // deleting someone else's id removes them. Only the second blocks old links.
    expect((await call(friend, 'DELETE', `/api/groups/${chatId}/members/${friend.userId}`)).status).toBe(204);
    expect((await call(friend, 'POST', `/api/groups/join/${oldLink}`)).status).toBe(200);
    // The order is compared too: friend left and rejoined, and is listed after the owner.
    expect(await memberIds(chatId)).toEqual([owner.userId, friend.userId]);
  });

  it('sees no invite tokens while a member', async () => {
    const created = await call(owner, 'POST', '/api/groups', { name: 'Chama', member_ids: [friend.userId] });
    const chatId = (created.body as { chat_id: string }).chat_id;
    await call(owner, 'POST', `/api/groups/${chatId}/invite-links`, {});
    expect(await call(friend, 'GET', `/api/groups/${chatId}/invite-links`)).toEqual({
      status: 403,
      body: { error: 'forbidden' },
    });
    // The owner sees one link, so the friend's 403 was not about an empty list.
    expect((await call(owner, 'GET', `/api/groups/${chatId}/invite-links`)).body).toHaveLength(1);
  });
});

describe('live MQTT sessions', () => {
  const ctx = withDevServer();

  it('closes connections opened with an earlier token within a second of a password change', async () => {
    const user = await createTestUser(ctx.server, { password: 'first-password' });
    const bystander = await createTestUser(ctx.server);
    const phone = await connectMqtt(ctx.server, user);
    const browser = await connectMqtt(ctx.server, user, { webSocket: true });
    const other = await connectMqtt(ctx.server, bystander);
    // The listeners are attached before the password is changed, otherwise a quick close could be
    // missed. The second is therefore counted from before the request, which makes the limit
    // slightly stricter.
    const closed = [phone, browser].map(
      (client) =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('still connected a second later')), 1000);
          client.once('close', () => {
            clearTimeout(timer);
            resolve(Date.now());
          });
        }),
    );
    const change = await apiRequest(ctx.server, 'PATCH', '/api/users/me/password', {
      token: user.token,
      body: { current_password: 'first-password', new_password: 'second-password' },
    });
    expect(change.status).toBe(200);
    // Rejects as soon as one of the two connections outlives its timer, so both TCP and WebSocket
    // must be closed.
    await Promise.all(closed);
    // The changing device comes back with its fresh token; other users were not touched.
    const again = await connectMqtt(ctx.server, {
      userId: user.userId,
      token: (change.body as { token: string }).token,
    });
    expect(again.connected).toBe(true);
    expect(other.connected).toBe(true);
    // phone and browser have already lost their connections, so they are ended by force, without
    // waiting for an orderly disconnect.
    await Promise.all([again.endAsync(), other.endAsync(), phone.endAsync(true), browser.endAsync(true)]);
  });

  it('refuses a connection that asks for a kept session (clean = false)', async () => {
    const user = await createTestUser(ctx.server);
    // Connects with mqtt directly in order to choose the clean flag. A reconnectPeriod of 0 turns
    // off retries, so a refusal ends the attempt. The random suffix gives each attempt a new
    // client id.
    const connect = (clean: boolean) =>
      mqtt.connectAsync(ctx.server.mqttUrl, {
        clientId: `mirt_${user.userId}_${randomUUID().slice(0, 8)}`,
        username: user.userId,
        password: user.token,
        protocolVersion: 4,
        clean,
        reconnectPeriod: 0,
        connectTimeout: 5000,
      });
    await expect(connect(false)).rejects.toThrow(/Identifier rejected/);
    // With the other options built the same way, clean = true is accepted, so the refusal above
    // came from the flag and not from the credentials.
    const client = await connect(true);
    await client.endAsync();
  });
});
