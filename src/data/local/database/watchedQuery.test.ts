/*
 * Runs one suite of watched-query tests on each SQLite driver, against a fresh store per test.
 * Each test opens recorders on watched queries, writes through the query objects and then waits
 * for a numbered delivery, so nothing depends on sleeping. Because delivery numbers count from the
 * first listen, an extra or missing notification shows up as a wrong value at a known position or
 * as a wrong total at the end.
 */
import { OutboxCompanion } from './tables/outboxTable';
import { MessagesCompanion } from './tables/messagesTable';
import { createTestStore, driverCases, Recorder, type TestStore } from './testing/testDatabases';

/**
 * The body repeats the id, so a test can tell from a chat's `lastBody` which message was the
 * newest.
 */
const message = (id: string, chatId: string, timestamp: number) =>
  MessagesCompanion.insert({ id, chatId, senderId: 'u1', type: 0, timestamp, body: id });

describe.each(driverCases)('watched queries on $name', (driver) => {
  let store: TestStore;
  const recorders: Recorder<unknown>[] = [];
  // Registers a recorder for cancelling after the test, and returns it with its own type so the
  // calls can be wrapped in place.
  const watch = <T>(r: Recorder<T>): Recorder<T> => {
    recorders.push(r as Recorder<unknown>);
    return r;
  };
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over its contents, so the next test starts
    // with none. Cancelling comes before dispose so that no watched query starts another run on a
    // closing database.
    for (const r of recorders.splice(0)) r.cancel();
    await store.dispose();
  });

  it('delivers the current result on listen, asynchronously, and again after each committed write', async () => {
    const chats = store.db.chatsDao;
    const list = watch(new Recorder(chats.watchChatList()));
    // Still empty straight after listening, because results are handed over in a later turn of the
    // event loop.
    expect(list.values).toEqual([]);
    expect(await list.nth(1)).toEqual([]);

    await chats.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'private' }]);
    // Awaiting the write does not mean the listener has already run.
    expect(list.values).toHaveLength(1);
    expect((await list.nth(2)).map((i) => i.chatId)).toEqual(['c1']);
    // Only a message is written here, yet the chat list must run again: it shows the last body and
    // unread count, so it depends on messages as well as chats.
    await chats.upsertMessages([message('m1', 'c1', 10)]);
    expect((await list.nth(3))[0]).toMatchObject({ lastBody: 'm1', unreadCount: 1 });
  });

  it('notifies once per batch or transaction, never after a rollback, only for tables read', async () => {
    const db = store.db;
    const list = watch(new Recorder(db.chatsDao.watchChatList()));
    const contacts = watch(new Recorder(db.contactsDao.watchAll()));
    await list.nth(1);
    await contacts.nth(1);

    // Three messages in one call must make one delivery. One for each message would shift every
    // later position in this test.
    await db.chatsDao.upsertMessages([
      message('m1', 'c1', 1),
      message('m2', 'c1', 2),
      message('m3', 'c2', 3),
    ]);
    await list.nth(2);

    const failure = new Error('abandon');
    // `toBe` asks for the same error object, so the transaction must pass on the callback's error
    // unwrapped.
    await expect(
      db.transaction(async (tx) => {
        await tx.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
        await tx.contactsDao.upsert({ contactUserId: 'u2', displayLabel: 'Bo', alias: 'bo', syncedAt: 1 });
        throw failure;
      }),
    ).rejects.toBe(failure);
    // A statement that violates a constraint fails, and its transaction leaves nothing behind.
    await expect(
      db.transaction(async (tx) => {
        await tx.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
        await tx.outboxDao.insertMessage(
          OutboxCompanion.insert({ id: 'o', chatId: 'c1', messageData: new Uint8Array(), createdAt: 1 }),
        );
        // Reuses the primary key 'o'. The chat and the first outbox row were already written in
        // this transaction, so the empty reads below show that both were undone.
        await tx.outboxDao.insertMessage(
          OutboxCompanion.insert({ id: 'o', chatId: 'c1', messageData: new Uint8Array(), createdAt: 2 }),
        );
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await db.chatsDao.getAllChatIds()).toEqual([]);
    expect(await db.outboxDao.getPending()).toEqual([]);

    // Across several query objects: one notification each, after the commit.
    await db.transaction(async (tx) => {
      await tx.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
      await tx.chatsDao.markRead('c1');
      await tx.contactsDao.upsert({ contactUserId: 'u2', displayLabel: 'Bo', alias: 'bo', syncedAt: 1 });
    });
    // Third delivery: first the initial result, then the batch, now this commit. The rolled-back
    // transactions took no place. The unread count is 0 although c1 has two messages, since
    // `markRead` ran in the same transaction.
    expect(await list.nth(3)).toMatchObject([{ chatId: 'c1', unreadCount: 0 }]);
    expect((await contacts.nth(2)).map((c) => c.contactUserId)).toEqual(['u2']);

    // The outbox is read by neither query; the next chat write shows nothing came in between.
    await db.outboxDao.insertMessage(
      OutboxCompanion.insert({ id: 'o', chatId: 'c1', messageData: new Uint8Array(), createdAt: 1 }),
    );
    await db.chatsDao.togglePinned('c1');
    expect(await list.nth(4)).toMatchObject([{ chatId: 'c1', isPinned: true }]);
    await db.contactsDao.upsert({ contactUserId: 'u3', displayLabel: 'Cy', alias: 'cy', syncedAt: 1 });
    await contacts.nth(3);
    // List: initial, batch, transaction, pin, making 4. Contacts: initial, transaction, u3, making
    // 3. A notification from the outbox insert or from a rollback would raise these totals.
    expect(list.values).toHaveLength(4);
    expect(contacts.values).toHaveLength(3);
  });

  it('keeps a rolled-back savepoint out of the outer transaction', async () => {
    const db = store.db;
    await db.transaction(async (tx) => {
      await tx.chatsDao.upsertChats([{ chatId: 'kept', name: 'K', type: 'group' }]);
      // The inner failure is caught inside the outer callback, which then ends normally and
      // commits. If it escaped, the outer transaction would roll back too and 'kept' would be
      // lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.chatsDao.upsertChats([{ chatId: 'dropped', name: 'D', type: 'group' }]);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.chatsDao.getAllChatIds()).toEqual(['kept']);
  });

  it('makes the database wait for a transaction, and rejects use of a finished one', async () => {
    const db = store.db;
    const order: string[] = [];
    let escaped: typeof db.chatsDao | undefined;
    // Deliberately not awaited, so that the read below is requested while the transaction is still
    // under way.
    const tx = db.transaction(async (t) => {
      escaped = t.chatsDao;
      await t.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
      order.push('tx write');
      await t.chatsDao.togglePinned('c1');
      order.push('tx end');
    });
    const outside = db.chatsDao.getAllChatIds().then((ids) => {
      order.push(`outside read ${ids.join()}`);
    });
    await Promise.all([tx, outside]);
    // The outside read comes last and already sees c1, so it ran after the commit and not between
    // the two writes.
    expect(order).toEqual(['tx write', 'tx end', 'outside read c1']);
    // Query objects belong to their transaction, so one kept beyond its end must reject. The `!`
    // is there because the assignment happens inside a callback.
    await expect(escaped!.getAllChatIds()).rejects.toThrow('ended');
  });

  it('clearAllData empties every table and notifies each watched query once, with empty results', async () => {
    const db = store.db;
    await db.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
    await db.chatsDao.upsertMessages([message('m1', 'c1', 1)]);
    await db.contactsDao.upsert({ contactUserId: 'u2', displayLabel: 'Bo', alias: 'bo', syncedAt: 1 });
    await db.outboxDao.insertMessage(
      OutboxCompanion.insert({ id: 'o', chatId: 'c1', messageData: new Uint8Array([1]), createdAt: 1 }),
    );
    // Listening starts after the rows are stored, so delivery 1 holds data and delivery 2 can only
    // come from the clearing.
    const list = watch(new Recorder(db.chatsDao.watchChatList()));
    const chat = watch(new Recorder(db.chatsDao.watchChat('c1')));
    const messages = watch(new Recorder(db.chatsDao.watchMessages('c1')));
    const contacts = watch(new Recorder(db.contactsDao.watchAll()));
    const all = [list, chat, messages, contacts] as Recorder<unknown>[];
    await Promise.all(all.map((r) => r.nth(1)));

    await db.clearAllData();
    expect(await list.nth(2)).toEqual([]);
    // A single-chat query reports a chat that is gone as null, where the list queries give an
    // empty array.
    expect(await chat.nth(2)).toBeNull();
    expect(await messages.nth(2)).toEqual([]);
    expect(await contacts.nth(2)).toEqual([]);
    expect(await db.outboxDao.getPending()).toEqual([]);

    // One more write per table shows clearAllData delivered exactly once to each.
    await db.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
    await db.contactsDao.upsert({ contactUserId: 'u2', displayLabel: 'Bo', alias: 'bo', syncedAt: 1 });
    await db.chatsDao.upsertMessages([message('m2', 'c1', 2)]);
    await Promise.all([list.nth(4), chat.nth(3), messages.nth(3), contacts.nth(3)]);
    // The list reads both chats and messages, so two of these writes reach it: 2 + 2 = 4. The
    // others get one each: 2 + 1 = 3. The two list notifications cannot merge into one run,
    // because a write arriving during a run asks for another after it.
    expect(all.map((r) => r.values.length)).toEqual([4, 3, 3, 3]);
  });

  it('stops delivering after cancel and keeps other listeners of the same query going', async () => {
    const source = store.db.contactsDao.watchAll();
    const a = watch(new Recorder(source));
    const b = watch(new Recorder(source));
    await Promise.all([a.nth(1), b.nth(1)]);
    // Both recorders listen to the same observable, but each listen has its own registration, so
    // this removes only a's. The cancel after the test repeats it without effect.
    a.cancel();
    await store.db.contactsDao.upsert({ contactUserId: 'u2', displayLabel: 'Bo', alias: 'bo', syncedAt: 1 });
    expect(await b.nth(2)).toHaveLength(1);
    expect(a.values).toHaveLength(1);
  });

  it('coalesces a burst of writes and still ends on the state after the last one', async () => {
    const list = watch(new Recorder(store.db.chatsDao.watchChatList()));
    await list.nth(1);
    // Starts all 20 writes without waiting in between, so notifications can arrive while a read is
    // in flight.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.db.chatsDao.upsertChats([{ chatId: `c${i}`, name: `n${i}`, type: 'group' }]),
    );
    await Promise.all(writes);
    await store.db.chatsDao.upsertChats([{ chatId: 'last', name: 'last', type: 'group' }]);
    // Waits for one more delivery at a time until all 21 chats (20 plus 'last') appear. If the
    // final state were never delivered, this would wait until the test timed out.
    while (list.latest.length < 21) await list.nth(list.values.length + 1);
    // Without merging there would be 1 initial delivery plus 21 for the writes, 22 in all. Fewer
    // than that shows that at least two notifications shared a run.
    expect(list.values.length).toBeLessThan(22);
  });
});
