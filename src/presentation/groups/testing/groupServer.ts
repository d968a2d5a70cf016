// A scripted API for the group screens, over the people server's signed-in user: groups with
// their members, invite links, previews and joins. Tests change single answers through `fail`.
import { ME, startPeopleServer, type PeopleServer } from '../../contacts/testing/peopleServer';
import type { ScriptedReply, ScriptedRequest } from '../../../testing/scriptedServer';

/**
 * Passed on so that a test gets the signed-in user's id from the same module as the group helpers.
 * A group made through the API has this id as its owner.
 */
export { ME };

export interface MemberJson {
  readonly user_id: string;
  readonly role: string;
  readonly display_label: string;
  readonly alias: string;
  readonly avatar_file_id: null;
}

/**
 * The alias comes from the label: `member('u1', 'Anna')` gives the alias `anna_a` and the role
 * `member`.
 */
export const member = (userId: string, label: string, role = 'member'): MemberJson => ({
  user_id: userId,
  role,
  display_label: label,
  alias: `${label.toLowerCase()}_a`,
  avatar_file_id: null,
});

export interface GroupServer {
  readonly people: PeopleServer;
  readonly baseUrl: string;
  /** Members by chat id, in the server's order. */
  readonly groups: Map<string, MemberJson[]>;
  /** Invite link tokens by chat id, newest last. */
  readonly links: Map<string, string[]>;
  /** Previews by token: name and member count, or an error answer. */
  readonly previews: Map<string, { name: string | null; members: number; chatId: string } | ScriptedReply>;
  /** Answers given instead of the defaults, by "METHOD /path" prefix match; undefined falls through. */
  fail: (req: ScriptedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;
  requestsTo(method: string, pathPattern: RegExp): ScriptedRequest[];
  close(): Promise<void>;
}

export const linkUrl = (token: string) => `https://mirt.example/join/${token}`;

export async function startGroupServer(): Promise<GroupServer> {
  const people = await startPeopleServer();
  const groups = new Map<string, MemberJson[]>();
  const links = new Map<string, string[]>();
  const previews: GroupServer['previews'] = new Map();
  let next = 0;
  // Kept in an object that the returned accessors and the override share, so a test that assigns
  // `server.fail` changes the answer to the very next request.
  const state = { fail: (() => undefined) as GroupServer['fail'] };

  // Patterns are tried from top to bottom and the first match answers. The result is undefined
  // when the request belongs to no group route.
  const answer = (req: ScriptedRequest): ScriptedReply | undefined => {
    const route = `${req.method} ${req.path}`;
    if (route === 'POST /api/groups') {
      const body = req.body as { name: string; member_ids: string[] };
      // Chat ids and link tokens draw on the same counter: after `group-1`, the first link is
      // `tok2`.
      const chatId = `group-${++next}`;
      groups.set(chatId, [member(ME, 'Me', 'owner'), ...body.member_ids.map((id) => member(id, id))]);
      return { status: 201, json: { chat_id: chatId, name: body.name, members: groups.get(chatId) } };
    }
    let m = /^(GET|POST) \/api\/groups\/([^/]+)\/members$/.exec(route);
    // The pattern also fits `/api/groups/join/members`, where `members` is an invite token. Such a
    // request has to go on to the join route below.
    if (m && m[2] !== 'join') {
      const list = groups.get(m[2]);
      if (!list) return { status: 404, json: { error: 'chat_not_found' } };
      if (m[1] === 'GET') return { status: 200, json: list };
      const userId = (req.body as { user_id: string }).user_id;
      list.push(member(userId, userId));
      return { status: 200, json: {} };
    }
    m = /^DELETE \/api\/groups\/([^/]+)\/members\/([^/]+)$/.exec(route);
    if (m) {
      const list = groups.get(m[1]) ?? [];
      // Removal stores a new array, while adding a member pushes into the present one. A test
      // should read `groups.get(id)` again after a removal.
      groups.set(
        m[1],
        list.filter((x) => x.user_id !== m![2]),
      );
      return { status: 204 };
    }
    if (/^PATCH \/api\/groups\/[^/]+$/.test(route)) return { status: 200, json: {} };
    m = /^(GET|POST) \/api\/groups\/([^/]+)\/invite-links$/.exec(route);
    if (m) {
      const tokens = links.get(m[2]) ?? [];
      // Stored before the push below, or the first link of a chat without an entry would be lost.
      links.set(m[2], tokens);
      if (m[1] === 'GET') return { status: 200, json: tokens.map((t) => ({ token: t, url: linkUrl(t) })) };
      const token = `tok${++next}`;
      tokens.push(token);
      return { status: 201, json: { token, url: linkUrl(token) } };
    }
    m = /^DELETE \/api\/groups\/([^/]+)\/invite-links\/([^/]+)$/.exec(route);
    if (m) {
      links.set(
        m[1],
        (links.get(m[1]) ?? []).filter((t) => t !== m![2]),
      );
      return { status: 204 };
    }
    m = /^(GET|POST) \/api\/groups\/join\/([^/]+)(\/preview)?$/.exec(route);
    if (m) {
      // The path carries the token percent-encoded, while `previews` is keyed by the plain token.
      const preview = previews.get(decodeURIComponent(m[2]));
      if (!preview) return { status: 404, json: { error: 'invite_not_found' } };
      // An entry with a `status` is a ready reply, and both the preview and the join get it.
      if ('status' in preview) return preview;
      // Joining returns the chat id only; `groups` keeps its members as they were.
      if (m[1] === 'POST') return { status: 200, json: { chat_id: preview.chatId } };
      return {
        status: 200,
        json: {
          chat_id: preview.chatId,
          name: preview.name,
          member_count: preview.members,
          avatar_file_id: null,
        },
      };
    }
    return undefined;
  };

  // The test's own answer goes first. It is awaited, so a promise holds the reply back until the
  // test resolves it.
  people.override = async (req) => (await state.fail(req)) ?? answer(req);
  return {
    people,
    baseUrl: people.baseUrl,
    groups,
    links,
    previews,
    get fail() {
      return state.fail;
    },
    set fail(fn) {
      state.fail = fn;
    },
    requestsTo: (method, pattern) =>
      people.server.requests.filter((r) => r.method === method && pattern.test(r.path)),
    close: () => people.close(),
  };
}
