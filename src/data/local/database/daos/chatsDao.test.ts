/*
 * Checks the chat DAO by writing through it and reading back what its watched queries give, on
 * each SQLite driver. Every test starts with a new store, which the small helpers look up at the
 * moment they are called. Most tests take just the first value of a watch as a one-off read; the
 * notification tests keep recorders open across a write and count the values that arrive. Chats
 * and messages are written separately, so tests also cover messages with no chat row and chats
 * with no messages.
 */
import { firstValue } from '../../../../core/observable';
import { MessagesCompanion } from '../tables/messagesTable';
import { VerificationError } from '../tables/table';
import { createTestStore, driverCases, Recorder, type TestStore } from '../testing/testDatabases';
import type { AppDatabase } from '../appDatabase';

/**
 * The default body carries the id, so an assertion on `lastBody` tells which message was picked;
 * `extra` comes last and can override any column.
 */
const msg = (id: string, chatId: string, timestamp: number, extra: Partial<MessagesCompanion> = {}) =>
  MessagesCompanion.insert({ id, chatId, senderId: 'u1', type: 0, timestamp, body: `body ${id}`, ...extra });

describe.each(driverCases)('ChatsDao on $name', (driver) => {
  let store: TestStore;
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(() => store.dispose());

  // A function and not a constant, because `store` is assigned in `beforeEach`, after this block
  // has been set up.
  const dao = () => store.db.chatsDao;
  const list = () => firstValue(dao().watchChatList());
  const chatIds = async () => (await list()).map((i) => i.chatId);

  it('orders the chat list: pinned first, newest message first, chats without visible messages last in their group', async () => {
    const week = 7 * 24 * 3600 * 1000;
    const now = 1_700_000_000_000;
    await dao().upsertChats([
      { chatId: 'old-pinned', name: 'a', type: 'group', isPinned: true },
      { chatId: 'empty-pinned', name: 'b', type: 'group', isPinned: true },
      { chatId: 'recent', name: 'c', type: 'private', otherUserId: 'u9' },
      { chatId: 'empty', name: 'd', type: 'group' },
      { chatId: 'deleted-only', name: 'e', type: 'group' },
      { chatId: 'older', name: 'f', type: 'group' },
    ]);
    // The pinned chat gets the oldest message, a week back, and the deleted message the newest
    // time, so sorting by time alone or counting deleted messages would give another order.
    await dao().upsertMessages([
      msg('m1', 'old-pinned', now - week),
      msg('m2', 'recent', now - 60_000),
      msg('m3', 'older', now - 120_000),
      msg('m4', 'deleted-only', now, { isDeleted: true }),
      msg('m5', 'orphan', now), // a message whose chat row does not exist (yet)
    ]);
    const items = await list();
    // Six and not seven: the list starts from the chat rows, so the message of `orphan` adds no
    // entry.
    expect(items).toHaveLength(6);
    expect(items.slice(0, 2).map((i) => i.chatId)).toEqual(['old-pinned', 'empty-pinned']);
    expect(items.slice(2, 4).map((i) => i.chatId)).toEqual(['recent', 'older']);
    // Both chats have no last timestamp, and the query leaves their order open, so the ids are
    // sorted before comparing.
    expect(
      items
        .slice(4)
        .map((i) => i.chatId)
        .sort(),
    ).toEqual(['deleted-only', 'empty']);
    // No read mark was given, so it is 0 and the one message counts as unread.
    expect(items.find((i) => i.chatId === 'recent')).toEqual({
      chatId: 'recent',
      name: 'c',
      type: 'private',
      otherUserId: 'u9',
      isPinned: false,
      lastBody: 'body m2',
      lastType: 0,
      lastTimestamp: now - 60_000,
      isUnread: true,
      unreadCount: 1,
    });
    // The message in `deleted-only` is hidden, so that chat must look just like one that never had
    // a message.
    for (const id of ['empty', 'deleted-only']) {
      expect(items.find((i) => i.chatId === id)).toMatchObject({
        lastBody: null,
        lastType: null,
        lastTimestamp: null,
        isUnread: false,
        unreadCount: 0,
      });
    }
  });

  it('counts unread messages after the read mark and clears them with markRead', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 200 }]);
    await dao().upsertMessages([msg('a', 'c', 100), msg('b', 'c', 200), msg('d', 'c', 300)]);
    // Unread means strictly newer than the mark: with the mark at 200, the messages at 100 and 200
    // are read and only the one at 300 counts.
    expect(await list()).toMatchObject([{ unreadCount: 1, isUnread: true, lastTimestamp: 300 }]);

    await dao().markRead('c');
    expect(await list()).toMatchObject([{ unreadCount: 0, isUnread: false }]);
    // The mark takes the timestamp of the newest visible message, 300, and not the current time.
    expect(await firstValue(dao().watchChat('c'))).toMatchObject({ lastReadTimestamp: 300 });
  });

  it('counts every visible message as unread under read mark 0, and ignores deleted ones', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]);
    await dao().upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2), msg('x', 'c', 3, { isDeleted: true })]);
    // The deleted message at 3 neither adds to the count nor becomes the last one, so the list
    // shows 2 unread and timestamp 2.
    expect(await list()).toMatchObject([{ unreadCount: 2, lastTimestamp: 2 }]);
  });

  it('markRead leaves the mark alone when the chat has only deleted messages', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 5 }]);
    await dao().upsertMessages([msg('x', 'c', 50, { isDeleted: true })]);
    await dao().markRead('c');
    // With no visible message there is no timestamp to take, so the mark stays 5: it becomes
    // neither null nor the 50 of the deleted message.
    expect(await firstValue(dao().watchChat('c'))).toMatchObject({ lastReadTimestamp: 5 });
  });

  it('sets the read mark as found, also backwards', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group', lastReadTimestamp: 900 }]);
    await dao().upsertMessages([msg('a', 'c', 100)]);
    await dao().markRead('c');
    // The mark is replaced, not raised to a maximum, so 900 drops to 100.
    expect(await firstValue(dao().watchChat('c'))).toMatchObject({ lastReadTimestamp: 100 });
  });

  it.each([true, false])(
    'deleting the newest message (for all: %s) makes the previous one last and hides it',
    async (forAll) => {
      await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]);
      await dao().upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2)]);
      // The result is the number of rows changed: 1 here, and 0 below for an id that is not
      // stored.
      expect(await dao().markMessageDeleted('b', forAll)).toBe(1);
      expect(await list()).toMatchObject([{ lastBody: 'body a', lastTimestamp: 1 }]);
      expect((await firstValue(dao().watchMessages('c'))).map((m) => m.id)).toEqual(['a']);
      expect(await dao().markMessageDeleted('nope', forAll)).toBe(0);
    },
  );

  it('upsertChats keeps local pin, mute and read marks when the server renames a chat', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'old', type: 'group', otherUserId: null }]);
    await dao().togglePinned('c');
    await dao().toggleMuted('c');
    await dao().upsertMessages([msg('a', 'c', 42)]);
    await dao().markRead('c');
    // Pin, mute and read mark are absent from this row, and an absent column keeps its stored
    // value; `name` is present and is overwritten.
    await dao().upsertChats([{ chatId: 'c', name: 'new', type: 'group', otherUserId: null }]);
    expect(await firstValue(dao().watchChat('c'))).toEqual({
      chatId: 'c',
      name: 'new',
      type: 'group',
      otherUserId: null,
      isPinned: true,
      isMuted: true,
      lastReadTimestamp: 42,
    });
    // The pin is flipped on its own, so the mute set earlier must survive.
    await dao().togglePinned('c');
    expect(await firstValue(dao().watchChat('c'))).toMatchObject({ isPinned: false, isMuted: true });
  });

  it('upsertMessages overwrites the present columns of a known id and keeps the rest', async () => {
    await dao().upsertMessages([msg('a', 'c', 1, { fileId: 'f', duration: 3 })]);
    // `body`, `fileId` and `duration` are left out and must keep their first values, while sender,
    // type and timestamp change. A missing column is thus not the same as null.
    await dao().upsertMessages([
      MessagesCompanion.insert({ id: 'a', chatId: 'c', senderId: 'u2', type: 3, timestamp: 9 }),
    ]);
    expect(await firstValue(dao().watchMessages('c'))).toEqual([
      {
        id: 'a',
        chatId: 'c',
        senderId: 'u2',
        type: 3,
        body: 'body a',
        fileId: 'f',
        duration: 3,
        replyToMessageId: null,
        forwardedFromSenderName: null,
        timestamp: 9,
        isDeleted: false,
        deletedForAll: false,
      },
    ]);
  });

  it('upsertMessages is all or nothing', async () => {
    // The cast gets a row without `senderId` past the type checker, so that the check made at run
    // time is what rejects it.
    const bad = { id: 'z', chatId: 'c', type: 0, timestamp: 3 } as MessagesCompanion;
    await expect(dao().upsertMessages([msg('a', 'c', 1), bad])).rejects.toMatchObject({
      name: 'VerificationError',
      field: 'senderId',
    });
    // The column takes whole numbers, so 2.5 is refused. As above, the valid message `a` comes
    // first in the list and would remain if rows were stored one at a time.
    await expect(
      dao().upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2, { timestamp: 2.5 })]),
    ).rejects.toBeInstanceOf(VerificationError);
    expect(await firstValue(dao().watchMessages('c'))).toEqual([]);
  });

  it('lists visible messages oldest first, equal timestamps in the order stored', async () => {
    await dao().upsertMessages([msg('z', 'c', 5), msg('y', 'c', 5), msg('x', 'c', 1), msg('w', 'other', 2)]);
    // `z` was stored before `y` at the same time 5, so it stays first although its id sorts later;
    // `w` belongs to another chat and is left out.
    expect((await firstValue(dao().watchMessages('c'))).map((m) => m.id)).toEqual(['x', 'z', 'y']);
  });

  it('does nothing, without error, for unknown chats', async () => {
    await dao().togglePinned('ghost');
    await dao().toggleMuted('ghost');
    await dao().markRead('ghost');
    expect(await dao().deleteChat('ghost')).toBe(0);
    expect(await firstValue(dao().watchChat('ghost'))).toBeNull();
    expect(await chatIds()).toEqual([]);
  });

  it('deleteChat keeps the messages; deleteMessagesOfChat removes them', async () => {
    await dao().upsertChats([
      { chatId: 'c', name: 'n', type: 'group' },
      { chatId: 'd', name: 'm', type: 'group' },
    ]);
    await dao().upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2), msg('e', 'd', 3)]);
    expect(await dao().deleteChat('c')).toBe(1);
    expect((await dao().getAllChatIds()).sort()).toEqual(['d']);
    // Messages do not depend on their chat row: after the chat is gone, both can still be watched
    // by its id.
    expect(await firstValue(dao().watchMessages('c'))).toHaveLength(2);
    expect(await dao().deleteMessagesOfChat('c')).toBe(2);
    expect(await firstValue(dao().watchMessages('c'))).toEqual([]);
    // The message of the other chat must survive both deletions.
    expect(await firstValue(dao().watchMessages('d'))).toHaveLength(1);
  });

  it('three toggles issued together flip the pin three times', async () => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]);
    // The calls are issued without waiting for one another; starting unpinned, the flips go true,
    // false, true.
    await Promise.all([dao().togglePinned('c'), dao().togglePinned('c'), dao().togglePinned('c')]);
    expect(await firstValue(dao().watchChat('c'))).toMatchObject({ isPinned: true });
  });
  // Each write asks for a state that the setup in the test body has already reached: `a` is stored
  // at 100, `gone` is deleted for the user only, and the read mark is 100. The others name ids
  // that match no row.
  it.each<[string, (db: AppDatabase) => Promise<unknown>]>([
    ['the same message stored again', (db) => db.chatsDao.upsertMessages([msg('a', 'c', 100)])],
    ['the same chat update', (db) => db.chatsDao.upsertChats([{ chatId: 'c', name: 'n', type: 'group' }])],
    ['markRead of a chat already read', (db) => db.chatsDao.markRead('c')],
    ['a deletion of a message already deleted so', (db) => db.chatsDao.markMessageDeleted('gone', false)],
    ['a deletion of an unknown message', (db) => db.chatsDao.markMessageDeleted('nope', true)],
    ['deleteChat of an unknown chat', (db) => db.chatsDao.deleteChat('ghost')],
    ['deleteMessagesOfChat of a chat without messages', (db) => db.chatsDao.deleteMessagesOfChat('ghost')],
    ['outbox and contact writes that match no row', (db) => db.outboxDao.markFailed('ghost')],
  ])('notifies nothing for a write that changes nothing: %s', async (_label, write) => {
    await dao().upsertChats([{ chatId: 'c', name: 'n', type: 'group' }]);
    await dao().upsertMessages([msg('a', 'c', 100), msg('gone', 'c', 50, { isDeleted: true })]);
    await dao().markRead('c');
    const chatList = new Recorder(dao().watchChatList());
    const messages = new Recorder(dao().watchMessages('c'));
    // Both first values must have arrived before the write; otherwise a notification could be
    // absorbed into the first read and go unnoticed.
    await Promise.all([chatList.nth(1), messages.nth(1)]);
    await write(store.db);
    // A write that does change something follows, so silence is proved without waiting for a
    // timeout: the next value of each watch must already hold the sentinel.
    await dao().upsertMessages([msg('sentinel', 'c', 200)]);
    expect((await chatList.nth(2))[0].lastBody).toBe('body sentinel');
    expect((await messages.nth(2)).map((m) => m.id)).toEqual(['a', 'sentinel']);
    // Exactly the first value and the sentinel's. A third would mean that the write under test had
    // notified a watch.
    expect([chatList.values.length, messages.values.length]).toEqual([2, 2]);
    chatList.cancel();
    messages.cancel();
  });

  it('still counts and notifies a write that changes part of the matched rows', async () => {
    await dao().upsertMessages([msg('a', 'c', 1), msg('b', 'c', 2, { isDeleted: true })]);
    // `b` is already hidden, but its for-all flag still goes from false to true, so one row
    // changes. The same call again finds both flags set and changes none.
    expect(await dao().markMessageDeleted('b', true)).toBe(1);
    expect(await dao().markMessageDeleted('b', true)).toBe(0);
    expect(await dao().markMessageDeleted('a', false)).toBe(1);
    expect(await firstValue(dao().watchMessages('c'))).toEqual([]);
  });
  // Each case is a list of batches, and each batch is one call of `upsertMessages`, so the late
  // copy is tried across calls and in both orders within a call.
  it.each([
    ['in a later batch', [[msg('a', 'c', 1, { isDeleted: true, body: '' })], [msg('a', 'c', 1)]]],
    [
      'in the same batch, after the deletion',
      [[msg('a', 'c', 1, { isDeleted: true, body: '' }), msg('a', 'c', 1)]],
    ],
    [
      'in the same batch, before the deletion',
      [[msg('a', 'c', 1), msg('a', 'c', 1, { isDeleted: true, body: '' })]],
    ],
  ])('keeps a deleted message deleted when a late copy comes %s', async (_label, batches) => {
    for (const batch of batches) await dao().upsertMessages(batch);
    expect(await firstValue(dao().watchMessages('c'))).toEqual([]);
    // A later deletion notice (for all) still writes over the hidden row.
    await dao().upsertMessages([msg('a', 'c', 9, { isDeleted: true, deletedForAll: true, body: '' })]);
    // Zero rows change because the notice above has already set the for-all flag, which shows that
    // it was written and not skipped with the late copies.
    expect(await dao().markMessageDeleted('a', true)).toBe(0);
  });
});
