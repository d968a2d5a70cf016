/*
 * Runs GroupsRepository against a scripted HTTP server and checks both directions: the requests it
 * sends and what it makes of the answers. Each test gets its own server and repository from
 * `answering`, which replies to every request with the same status and body. A malformed answer
 * must surface as ResponseFormatError, while an error status stays an HttpFailure.
 */
import { HttpFailure } from '../remote/api/httpFailure';
import { ResponseFormatError } from '../remote/api/json';
import { jsonBody, scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendJson } from '../../testing/scriptedServer';
import { GroupsRepository } from './groupsRepository';

async function answering(status: number, body: unknown) {
  // An undefined body ends the response with the bare status, as the 204 case needs; any other
  // value, null included, goes out as JSON.
  const ctx = await scriptedApi((_req, res) =>
    body === undefined ? res.writeHead(status).end() : sendJson(res, status, body),
  );
  return { server: ctx.server!, repo: new GroupsRepository(ctx.api) };
}

const member = (role: string) => ({
  user_id: `u-${role}`,
  role,
  display_label: role,
  alias: role,
  avatar_file_id: null,
});

describe('GroupsRepository', () => {
  it('createGroup posts name and member ids and keeps the chat id', async () => {
    const { repo, server } = await answering(201, {
      chat_id: 'g1',
      members: [{ user_id: 'a' }, { user_id: 'b' }],
    });
    expect(await repo.createGroup('Team', ['a', 'b'])).toEqual({ chatId: 'g1' });
    expect(jsonBody(server)).toEqual({ name: 'Team', member_ids: ['a', 'b'] });
  });

  // In turn: no member list, a numeric member id, no chat id. The second is refused although the
  // repository never returns the members.
  it.each([{ chat_id: 'g1' }, { chat_id: 'g1', members: [{ user_id: 1 }] }, { members: [] }])(
    'createGroup refuses %j',
    async (body) => {
      const { repo } = await answering(201, body);
      await expect(repo.createGroup('T', [])).rejects.toBeInstanceOf(ResponseFormatError);
    },
  );

  // A null body counts as an empty list, and of the three roles only 'owner' sets isOwner.
  it.each([
    [null, []],
    [
      [member('owner'), member('admin'), member('member')],
      [true, false, false],
    ],
  ])('listMembers of %j', async (body, owners) => {
    const { repo, server } = await answering(200, body);
    const members = await repo.listMembers('g 1');
    expect(members.map((m) => m.isOwner)).toEqual(owners);
    // The space in 'g 1' must arrive as %20, so that the id stays a single path segment.
    expect(server.requests[0].url).toBe('/api/groups/g%201/members');
  });

  it('listMembers refuses a member without display label', async () => {
    const { repo } = await answering(200, [{ user_id: 'u', role: 'member', alias: 'a' }]);
    await expect(repo.listMembers('g1')).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('addMember, removeMember and updateGroupName send their requests and read no answer', async () => {
    const { repo, server } = await answering(204, undefined);
    await repo.addMember('g1', 'u2');
    await repo.removeMember('g1', 'u2');
    await repo.updateGroupName('g1', 'New');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/groups/g1/members',
      'DELETE /api/groups/g1/members/u2',
      'PATCH /api/groups/g1',
    ]);
    // Requests are indexed in sending order: 0 is the POST, 2 the PATCH.
    expect(jsonBody(server, 0)).toEqual({ user_id: 'u2' });
    expect(jsonBody(server, 2)).toEqual({ name: 'New' });
  });

  it('passes failures unmapped', async () => {
    const { repo } = await answering(403, { error: 'forbidden' });
    await expect(repo.removeMember('g1', 'u2')).rejects.toBeInstanceOf(HttpFailure);
  });
});
