/*
 * Runs chatScreenParams against a real ChatsRepository over a test store, so the path from a saved
 * update to the stored row to the screen's arguments is covered as a whole.
 */
import { create } from '@bufbuild/protobuf';
import { ChatsRepository } from '../data/repositories/chatsRepository';
import { ChatUpdateSchema } from '../generated/protobuf/mirt_pb';
import { openStore, type TestStore } from '../domain/testing/domainHarness';
import { chatScreenParams } from './chatOpening';

describe('chatScreenParams', () => {
  let store: TestStore;
  let chats: ChatsRepository;

  // Each case gets its own store with the same three chats; x9 is deliberately absent from them.
  beforeEach(async () => {
    store = await openStore();
    chats = new ChatsRepository(store.db);
    await chats.saveChatUpdates(
      [
        create(ChatUpdateSchema, { chatId: 'g1', name: 'Family', type: 'group' }),
        create(ChatUpdateSchema, {
          chatId: 'p1',
          name: 'Ann',
          type: 'private',
          members: [{ userId: 'ann' }],
        }),
        create(ChatUpdateSchema, { chatId: 'g2', name: '', type: 'group' }),
      ],
      'me',
    );
  });
  afterEach(() => store.dispose());

  // Title "Chat" comes about in two ways: g2 has a row with an empty name, while x9 has no row and
  // takes the fallback, hence isGroup false.
  it.each([
    ['a stored group', 'g1', { chatId: 'g1', title: 'Family', isGroup: true }],
    ['a stored private chat', 'p1', { chatId: 'p1', title: 'Ann', otherUserId: 'ann', isGroup: false }],
    ['a group without a name', 'g2', { chatId: 'g2', title: 'Chat', isGroup: true }],
    ['a chat not stored yet', 'x9', { chatId: 'x9', title: 'Chat', isGroup: false }],
  ])('opens %s as its row says', async (_case, chatId, params) => {
    // toEqual ignores undefined properties, so a group's undefined otherUserId matches an
    // expectation that leaves it out.
    expect(await chatScreenParams(chats, chatId)).toEqual(params);
  });
});
