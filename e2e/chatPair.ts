// Two users of the development server with a private chat between them: the set-up of the
// browser tests that watch one conversation from several tabs or profiles.
import type { TestServer } from '../server/testing';

export interface PairMember {
  readonly phone: string;
  readonly alias: string;
  readonly nickname: string;
}

export interface ChatPair {
  readonly first: { userId: string; token: string };
  readonly second: { userId: string; token: string };
  readonly chatId: string;
}

/** Creates both users (one password) and the private chat the first opens with the second. */
export async function usersWithChat(
  server: TestServer,
  password: string,
  first: PairMember,
  second: PairMember,
): Promise<ChatPair> {
  const a = await server.createUser({ ...first, password });
  const b = await server.createUser({ ...second, password });
  const res = await fetch(`${server.apiBaseUrl}/api/chats/private`, {
    method: 'POST',
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: b.userId }),
  });
  if (res.status !== 200 && res.status !== 201) throw new Error(`the private chat answered ${res.status}`);
  const chatId = String(((await res.json()) as { chat_id: string }).chat_id);
  return { first: a, second: b, chatId };
}
