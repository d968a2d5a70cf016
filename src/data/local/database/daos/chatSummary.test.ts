// The chat list read from the trigger-kept summary must equal the window-function query over
// the messages themselves, after any sequence of the store's writes.
import { firstValue, type Observable } from '../../../../core/observable';
import type { SqlDriver } from '../../../../platform/sqlite';
import { AppDatabase } from '../appDatabase';
import { openConnection } from '../connection';
import { MessagesCompanion } from '../tables/messagesTable';
import { driverCases, makeTempDir } from '../testing/testDatabases';
import { CHAT_LIST_WINDOW_SQL, chatListItemFromSql, type ChatListItem } from './chatListItem';
import { rmSync } from 'node:fs';

interface Harness {
  db: AppDatabase;
  /**
   * The same connection that `db` works on, for running SQL that has no DAO method.
   */
  raw: SqlDriver;
  /** One watched list kept for the whole test: after its first read it reads by change. */
  watched: Observable<ChatListItem[]>;
  dispose(): Promise<void>;
}

/**
 * Builds the database over one lazy connection and hands out both, so the window query sees
 * exactly what the DAO's writes left. The file is opened only by the first statement of a test.
 */
function open(driver: (typeof driverCases)[number]): Harness {
  const dir = makeTempDir();
  const raw = openConnection(driver.factory(dir));
  const db = new AppDatabase(raw);
  return {
    db,
    raw,
    watched: db.chatsDao.watchChatList(),
    async dispose() {
      // Closing comes first, because some systems refuse to delete a file that is still open.
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Mulberry32: a small seeded generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number here and after each step, so the same seed
  // gives the same sequence on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // `Math.floor(rnd() * n)` is at most n - 1 and can index a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Equal up to what the window query leaves open: which of several visible messages sharing
 * the greatest timestamp is the last one, and the order of chats without a visible message.
 */
async function expectSameList(h: Harness): Promise<void> {
  // Reads through a new watch as well as the kept one, so that both the whole-list query and the
  // merging of changes are held against the window query after the same write.
  const whole = await firstValue(h.db.chatsDao.watchChatList());
  const byChange = await firstValue(h.watched);
  await expectEqualToWindow(h, whole);
  await expectEqualToWindow(h, byChange);
}

/**
 * Compares in three passes: the sort keys position by position, the set of chat ids, then the
 * fields of each chat looked up by id. Splitting order from content lets chats with equal keys
 * change places without failing the test.
 */
async function expectEqualToWindow(h: Harness, summary: readonly ChatListItem[]): Promise<void> {
  const window = (await h.raw.select(CHAT_LIST_WINDOW_SQL)).map(chatListItemFromSql);
  // Holds just what the list is ordered by. Two unpinned chats both last written at 7 give [false,
  // false, 7] twice, so either order passes, while a pinned chat below an unpinned one does not.
  const key = (i: ChatListItem) => [i.isPinned, i.lastTimestamp === null, i.lastTimestamp];
  expect(summary.map(key)).toEqual(window.map(key));
  const byId = (items: readonly ChatListItem[]) => new Map(items.map((i) => [i.chatId, i]));
  const expected = byId(window);
  // The keys above carry no ids, so a wrong chat with the right key would pass them. The window
  // query gives each chat once, so a chat listed twice would leave the summary's map one id short
  // and fail here.
  expect([...byId(summary).keys()].sort()).toEqual([...expected.keys()].sort());
  for (const item of summary) {
    const want = expected.get(item.chatId)!;
    // Body and type are blanked on both sides because a tie may be settled differently by the two
    // queries; all other fields, the unread count included, must match exactly.
    expect({ ...item, lastBody: null, lastType: null }).toEqual({ ...want, lastBody: null, lastType: null });
    // A chat without a visible message must show neither body nor type. It skips the lookup below,
    // since in SQL `timestamp = NULL` matches no row.
    if (item.lastTimestamp === null) {
      expect([item.lastBody, item.lastType]).toEqual([null, null]);
      continue;
    }
    const tied = await h.raw.select(
      'SELECT body, type FROM messages WHERE chat_id = ? AND is_deleted = 0 AND timestamp = ?',
      [item.chatId, item.lastTimestamp],
    );
    // Body and type are compared as a pair, so they must come from one and the same message: the
    // body of one tied message with the type of another fails.
    expect(tied.map((r) => [r.body, r.type])).toContainEqual([item.lastBody, item.lastType]);
  }
}

/**
 * `extra` is spread last, so a case can override any default column; the body names the id, which
 * tells tied messages apart.
 */
const msg = (id: string, chatId: string, timestamp: number, extra: Partial<MessagesCompanion> = {}) =>
  MessagesCompanion.insert({ id, chatId, senderId: 's', type: 0, timestamp, body: `b-${id}`, ...extra });

type Step = (db: AppDatabase) => Promise<unknown>;

/**
 * Each case is a name and its writes in order, compared after every single write, so states in
 * between count too. With read mark 4 and three messages at 5, the unread count goes 3, 2, 1 as
 * two are deleted while the last timestamp stays 5. The 90-chat case goes past the reader's limit
 * of 64 touched chats, so it sorts the whole list, while its single-chat changes are placed one at
 * a time.
 */
const edgeCases: Array<[string, Step[]]> = [
  [
    'markRead after messages, then a newer one arrives',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 100), msg('b', 'c', 200)]),
      (db) => db.chatsDao.markRead('c'),
      (db) => db.chatsDao.upsertMessages([msg('d', 'c', 300)]),
    ],
  ],
  [
    'deleting the newest message, for me and for all',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2), msg('d', 'c', 3)]),
      (db) => db.chatsDao.markMessageDeleted('d', false),
      (db) => db.chatsDao.markMessageDeleted('b', true),
    ],
  ],
  [
    'equal timestamps, then the last of them deleted',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 4 }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 5), msg('b', 'c', 5), msg('d', 'c', 5)]),
      (db) => db.chatsDao.markMessageDeleted('a', false),
      (db) => db.chatsDao.markMessageDeleted('b', false),
    ],
  ],
  [
    'a deleted chat, its messages kept, and the chat coming back with another read mark',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 10), msg('b', 'c', 20)]),
      (db) => db.chatsDao.deleteChat('c'),
      (db) => db.chatsDao.markMessageDeleted('b', false),
      (db) => db.chatsDao.upsertMessages([msg('e', 'c', 30)]),
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 15 }]),
    ],
  ],
  [
    'messages stored before their chat row',
    [
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2, { isDeleted: true })]),
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'private', lastReadTimestamp: 0 }]),
    ],
  ],
  [
    'an upsert that moves a message to another chat, changes its time and hides it',
    [
      (db) =>
        db.chatsDao.upsertChats([
          { chatId: 'c', name: 'n', type: 'group' },
          { chatId: 'd', name: 'm', type: 'group', isPinned: true },
        ]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 1), msg('b', 'c', 9)]),
      (db) => db.chatsDao.upsertMessages([msg('b', 'd', 9, { body: 'moved' })]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 50, { type: 3 })]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 50, { isDeleted: true, deletedForAll: true })]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 40)]),
    ],
  ],
  [
    'a late copy of a deleted message (which stays deleted), then the whole chat removed',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 3 }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 5, { isDeleted: true })]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 5)]),
      (db) => db.chatsDao.deleteMessagesOfChat('c'),
    ],
  ],
  [
    'the read mark set backwards, then everything cleared and written again',
    [
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 900 }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 100), msg('b', 'c', 1000)]),
      (db) => db.chatsDao.markMessageDeleted('b', false),
      (db) => db.chatsDao.markRead('c'),
      (db) => db.clearAllData(),
      (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]),
      (db) => db.chatsDao.upsertMessages([msg('a', 'c', 7)]),
    ],
  ],
  [
    'changes to more chats at once than are placed one by one, with chats removed between',
    [
      (db) =>
        db.chatsDao.upsertChats(
          Array.from({ length: 90 }, (_, i) => ({
            chatId: `k${i}`,
            name: 'n',
            type: 'group',
            isPinned: i % 9 === 0,
          })),
        ),
      (db) => db.chatsDao.upsertMessages(Array.from({ length: 90 }, (_, i) => msg(`x${i}`, `k${i}`, i))),
      (db) => db.chatsDao.deleteChat('k5'),
      (db) => db.chatsDao.deleteChat('k6'),
      (db) =>
        db.chatsDao.upsertMessages(Array.from({ length: 90 }, (_, i) => msg(`y${i}`, `k${i}`, 500 - i))),
      (db) => db.chatsDao.upsertChats([{ chatId: 'k5', name: 'back', type: 'group' }]),
    ],
  ],
];

describe.each(driverCases)('chat summary on $name', (driver) => {
  let h: Harness;
  beforeEach(() => {
    h = open(driver);
  });
  afterEach(() => h.dispose());

  it.each(edgeCases)('equals the window query: %s', async (_name, steps) => {
    for (const step of steps) {
      await step(h.db);
      // Comparing inside the loop also makes the kept watch read after each step; comparing once
      // at the end would let it merge all steps in one go and leave the small merges untested.
      await expectSameList(h);
    }
  });

  it.each([1, 2, 3])('equals the window query after 250 random writes (seed %i)', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)];
    // Six chats, 40 timestamps and 60 message ids are few enough for 250 writes to hit the same
    // ones again, so messages get overwritten, moved between chats and tied in time.
    const chatIds = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'];
    const time = () => Math.floor(rnd() * 40); // a narrow range, so that timestamps collide
    const messageId = () => `m${Math.floor(rnd() * 60)}`;
    const dao = h.db.chatsDao;
    for (let i = 0; i < 250; i++) {
      // One draw picks the operation, and the bounds are cumulative: 0.6 is past 0.55 and below
      // 0.68, so it marks a chat as read. Message writes take the largest share, 43 in 100;
      // clearing everything takes 3 in 100, so the store has time to fill between clearings.
      const r = rnd();
      if (r < 0.12) {
        // About half of the rows leave out the pin and the read mark, so an upsert of a known chat
        // is tried both with and without them. Two rows of one call may name the same chat.
        await dao.upsertChats(
          Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => ({
            chatId: pick(chatIds),
            name: 'n',
            type: 'group',
            ...(rnd() < 0.5 ? { isPinned: rnd() < 0.3, lastReadTimestamp: time() } : {}),
          })),
        );
      } else if (r < 0.55) {
        // No chat row is required first, so messages may wait for a chat that is created later or
        // was deleted. One batch may also hold the same id twice.
        await dao.upsertMessages(
          Array.from({ length: 1 + Math.floor(rnd() * 5) }, () =>
            msg(messageId(), pick(chatIds), time(), {
              isDeleted: rnd() < 0.2,
              body: `v${Math.floor(rnd() * 3)}`,
              type: Math.floor(rnd() * 3),
            }),
          ),
        );
      } else if (r < 0.68) {
        await dao.markRead(pick(chatIds));
      } else if (r < 0.8) {
        // The id may belong to no stored message, or to one already deleted.
        await dao.markMessageDeleted(messageId(), rnd() < 0.5);
      } else if (r < 0.86) {
        await dao.togglePinned(pick(chatIds));
      } else if (r < 0.92) {
        await dao.deleteChat(pick(chatIds));
      } else if (r < 0.97) {
        await dao.deleteMessagesOfChat(pick(chatIds));
      } else {
        await h.db.clearAllData();
      }
      await expectSameList(h);
    }
  });
});
