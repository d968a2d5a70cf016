import { create } from '@bufbuild/protobuf';
import { firstValue } from '../../core/observable';
import { ChatUpdateSchema, MessageSchema, MessageType, type Message } from '../../generated/protobuf/mirt_pb';
import { openStore } from '../../domain/testing/domainHarness';
import type { TestStore } from '../local/database/testing/testDatabases';
import { ChatsRepository } from './chatsRepository';

const ME = 'me';

/** `o3` is an own message at time 3, `p5` a peer's at 5, `d4` own deletion notice at 4. */
function message(code: string, chatId = 'c1'): Message {
  const kind = code[0];
  const t = Number(code.slice(1));
  return create(MessageSchema, {
    id: `${code}-${chatId}`,
    chatId,
    senderId: kind === 'p' ? 'peer' : ME,
    type: MessageType.TEXT,
    text: code,
    timestamp: BigInt(t),
    isDeleted: kind === 'd',
  });
}

const group = (chatId: string) => create(ChatUpdateSchema, { chatId, name: chatId, type: 'group' });

describe('unread counts', () => {
  let store: TestStore;
  let repo: ChatsRepository;
  beforeEach(async () => {
    store = await openStore();
    repo = new ChatsRepository(store.db);
  });
  afterEach(() => store.dispose());

  const unread = async (chatId = 'c1') =>
    (await firstValue(repo.watchChatList())).find((c) => c.chatId === chatId)?.unreadCount;

  // The first sync after a sign-in: the chat rows and the history arrive in one answer.
  it.each([
    ['only others’ messages all count', ['p1', 'p2', 'p3'], 3],
    ['own messages never count', ['o1', 'o2'], 0],
    ['others before one’s own newest are read', ['p1', 'o2', 'p3', 'o4'], 0],
    ['others after one’s own newest still count', ['p1', 'o2', 'p3', 'p4'], 2],
    ['an own deletion notice is no answer', ['p1', 'o2', 'p3', 'd4'], 1],
  ])('first sync: %s', async (_case, codes, expected) => {
    await repo.saveSyncResponse(
      codes.map((c) => message(c)),
      [group('c1')],
      ME,
    );
    expect(await unread()).toBe(expected);
  });

  it('counts per chat, each up to its own newest own message', async () => {
    await repo.saveSyncResponse(
      [message('p1', 'a'), message('o2', 'a'), message('p3', 'b'), message('o1', 'b')],
      [group('a'), group('b')],
      ME,
    );
    expect([await unread('a'), await unread('b')]).toEqual([0, 1]);
  });

  it('a later part of the answer moves the mark too, and never back', async () => {
    await repo.saveSyncResponse([message('p1'), message('p2')], [group('c1')], ME);
    expect(await unread()).toBe(2);
    await repo.saveSyncResponse([message('o3'), message('p4')], [], ME);
    expect(await unread()).toBe(1);
    await repo.saveSyncResponse([message('o2'), message('p5')], [], ME);
    expect(await unread()).toBe(2);
    expect((await firstValue(repo.watchChat('c1')))?.lastReadTimestamp).toBe(3);
  });

  it.each([
    ['an own message from another device marks the chat read up to it', ME, 0],
    ['without the user’s id nothing is marked', undefined, 3],
  ])('live: %s', async (_case, userId, expected) => {
    await repo.saveChatUpdates([group('c1')], ME);
    await repo.saveMessages([message('p1'), message('p2')], userId);
    await repo.saveIncomingMessage(message('o3'), userId);
    expect(await unread()).toBe(expected);
  });

  it('chat rows of many chats arriving after their messages each count others after one’s own', async () => {
    const chats = Array.from({ length: 1_200 }, (_, i) => `m${i}`);
    // Own newest at 2 in even chats, none in odd ones; a peer's message before and after.
    await repo.saveSyncResponse(
      chats.flatMap((c, i) => [
        message('p1', c),
        ...(i % 2 === 0 ? [message('o2', c)] : []),
        message('p3', c),
      ]),
      [],
      ME,
    );
    await repo.saveSyncResponse([], chats.map(group), ME);
    const counts = await firstValue(repo.watchChatList());
    const unreadOf = new Map(counts.map((c) => [c.chatId, c.unreadCount]));
    expect(chats.map((c) => unreadOf.get(c))).toEqual(chats.map((_, i) => (i % 2 === 0 ? 1 : 2)));
  });

  it('own message of a chat not yet stored: the chat row arriving later counts others only', async () => {
    await repo.saveSyncResponse([message('p1', 'n'), message('o2', 'n')], [], ME);
    await repo.saveSyncResponse([message('p3', 'n')], [group('n')], ME);
    expect(await unread('n')).toBe(1);
  });
});
