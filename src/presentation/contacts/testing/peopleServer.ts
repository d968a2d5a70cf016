// A scripted API for the contact screens: the signed-in user, people to find, contacts to add,
// private chats and the referral link. A test replaces single answers through `override`.
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedRequest,
  type ScriptedServer,
} from '../../../testing/scriptedServer';

export const ME = 'me-user';

export interface Person {
  readonly userId: string;
  readonly alias: string;
  readonly nickname: string;
  readonly presence?: 'online' | 'offline';
  readonly lastSeen?: number;
  readonly mutualGroups?: number;
}

export interface PeopleServer {
  readonly server: ScriptedServer;
  readonly baseUrl: string;
  /**
   * Keyed by `userId` and empty at the start. Every request reads it afresh, so a person put in
   * after the server has started is found from then on.
   */
  readonly people: Map<string, Person>;
  /** Answers this test gives instead of the defaults; undefined falls through to them. */
  override: (req: ScriptedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;
  requestsTo(method: string, path: string): ScriptedRequest[];
  close(): Promise<void>;
}

export const contactJson = (p: Person) => ({
  contact_user_id: p.userId,
  display_label: p.nickname,
  alias: p.alias,
  avatar_file_id: null,
});

export const candidateJson = (p: Person) => ({
  user_id: p.userId,
  alias: p.alias,
  display_label: p.nickname,
  nickname: p.nickname,
  avatar_file_id: null,
});

/**
 * The chat id follows from the peer's id alone, so a test can name the chat before it exists, and
 * asking twice for the same peer gives the same chat.
 */
export const chatIdFor = (userId: string) => `chat-${userId}`;

export async function startPeopleServer(): Promise<PeopleServer> {
  const people = new Map<string, Person>();
  // The request handler and the returned object share this holder. The handler reads
  // `state.override` on each request, so an assignment made in the middle of a test counts from
  // the next one.
  const state = {
    override: (() => undefined) as PeopleServer['override'],
  };
  const defaults = (req: ScriptedRequest): ScriptedReply => {
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /api/users/me') {
      return { status: 200, json: { user_id: ME, phone: '+254700000001', alias: 'me', display_label: 'Me' } };
    }
    if (route === 'GET /api/users/search-typeahead') {
      const q = (req.query.get('query') ?? '').toLowerCase().replace(/^@/, '');
      const found = [...people.values()].filter(
        (p) => p.alias.startsWith(q) || p.nickname.toLowerCase().includes(q),
      );
      return { status: 200, json: found.map(candidateJson) };
    }
    if (route === 'POST /api/contacts') {
      const body = req.body as { identifier?: string; contact_user_id?: string };
      // A known `contact_user_id` wins over `identifier`, which has to be the exact alias with its
      // "@". When neither finds a person the answer is a 404.
      const byId = body.contact_user_id !== undefined ? people.get(body.contact_user_id) : undefined;
      const byAlias = [...people.values()].find((p) => `@${p.alias}` === body.identifier);
      const person = byId ?? byAlias;
      return person
        ? { status: 200, json: contactJson(person) }
        : { status: 404, json: { error: 'user_not_found' } };
    }
    if (route === 'POST /api/chats/private') {
      const userId = (req.body as { user_id: string }).user_id;
      return {
        status: 200,
        json: { chat_id: chatIdFor(userId), members: [{ user_id: ME }, { user_id: userId }] },
      };
    }
    if (route === 'POST /api/users/me/referral-link') {
      return { status: 200, json: { code: 'abc123', url: 'https://mirt.example/i/abc123' } };
    }
    // Has to stay below the fixed routes: the pattern also fits `/api/users/me` and
    // `/api/users/search-typeahead`. An id that is not in `people` drops through to the final 404.
    const profile = /^GET \/api\/users\/([^/]+)$/.exec(route);
    const person = profile ? people.get(decodeURIComponent(profile[1])) : undefined;
    if (person) {
      return {
        status: 200,
        json: {
          user_id: person.userId,
          alias: person.alias,
          nickname: person.nickname === '' ? null : person.nickname,
          display_label: person.nickname === '' ? person.alias : person.nickname,
          avatar_file_id: null,
          presence_status: person.presence ?? 'offline',
          last_seen: person.lastSeen ?? null,
          mutual_groups_count: person.mutualGroups ?? 0,
        },
      };
    }
    return { status: 404, json: { error: 'not_found' } };
  };
  // The override is awaited first, so it may hold an answer back. Only null or undefined hands the
  // request on to `defaults`.
  const server = await startScriptedServer(async (req) => (await state.override(req)) ?? defaults(req));
  return {
    server,
    baseUrl: server.baseUrl,
    people,
    // An accessor pair instead of a plain field: a plain field would change only this object and
    // never reach the handler.
    get override() {
      return state.override;
    },
    set override(fn) {
      state.override = fn;
    },
    requestsTo: (method, path) => server.requests.filter((r) => r.method === method && r.path === path),
    close: () => server.close(),
  };
}
