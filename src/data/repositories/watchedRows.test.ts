import { create } from '@bufbuild/protobuf';
import { firstValue } from '../../core/observable';
import {
  ChatMemberSchema,
  ChatUpdateSchema,
  MessageSchema,
  MessageType,
} from '../../generated/protobuf/mirt_pb';
import { createTestStore, driverCases, type TestStore } from '../local/database/testing/testDatabases';
import { refusedApi } from '../remote/api/testing/scriptedApi';
import { ChatsRepository } from './chatsRepository';
import { ContactsRepository } from './contactsRepository';

// Screens keep the rows the store delivers, shared between every watcher of a query, with no
// copy: a row that could be changed in place would change it for all of them.

const message = (id: string, text: string, timestamp: number, replyToMessageId?: string) =>
  create(MessageSchema, {
    id,
    chatId: 'c1',
    senderId: 'peer',
    type: MessageType.TEXT,
    text,
    timestamp: BigInt(timestamp),
    replyToMessageId,
  });

interface Repositories {
  readonly chats: ChatsRepository;
  readonly contacts: ContactsRepository;
}

const reads: ReadonlyArray<[string, (r: Repositories) => Promise<readonly object[]>, number]> = [
  ['the chat list', (r) => firstValue(r.chats.watchChatList()), 1],
  [
    'an open chat',
    async (r) => {
      const chat = await firstValue(r.chats.watchChat('c1'));
      return chat ? [chat] : [];
    },
    1,
  ],
  [
    'a page of messages with its reply target',
    async (r) => {
      const page = await firstValue(r.chats.watchMessageWindow('c1', null, 2));
      return [...page.messages, ...page.replyTargets.values()];
    },
    3,
  ],
  [
    'a search with its matches',
    async (r) => (await firstValue(r.chats.watchMessageSearch('c1', 'hello'))).messages,
    2,
  ],
  ['the contacts', (r) => firstValue(r.contacts.watchContacts()), 2],
];

describe.each(driverCases)('rows the screens read, on $name', (driver) => {
  let store: TestStore;
  let repos: Repositories;

  beforeEach(async () => {
    store = createTestStore(driver);
    const chats = new ChatsRepository(store.db);
    const contacts = new ContactsRepository((await refusedApi()).api, store.db.contactsDao);
    await chats.saveChatUpdates(
      [
        create(ChatUpdateSchema, {
          chatId: 'c1',
          name: 'Ann',
          type: 'private',
          members: ['me', 'peer'].map((userId) => create(ChatMemberSchema, { userId })),
        }),
      ],
      'me',
    );
    await chats.saveMessages([
      message('m1', 'hello one', 1000),
      message('m2', 'hello two', 2000, 'm1'),
      message('m3', 'third', 3000, 'm1'),
    ]);
    for (const id of ['u1', 'u2']) {
      await contacts.upsertLocal({
        contact_user_id: id,
        display_label: id,
        alias: `a_${id}`,
        avatar_file_id: null,
      });
    }
    repos = { chats, contacts };
  });
  afterEach(() => store.dispose());

  it.each(reads)('%s: every row is frozen and keeps its values', async (_name, read, count) => {
    const rows = await read(repos);
    expect(rows).toHaveLength(count);
    for (const row of rows) {
      expect(Object.isFrozen(row)).toBe(true);
      const [key, before] = Object.entries(row)[0];
      expect(Reflect.set(row, key, 'changed')).toBe(false);
      expect(Reflect.get(row, key)).toBe(before);
    }
  });
});
