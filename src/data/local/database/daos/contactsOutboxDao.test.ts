/*
 * Exercises the contact list and the outbox through their DAOs, repeating both suites for the
 * drivers in `driverCases`, on a store created before each test and disposed after it. Tests write
 * through a DAO and read back through its queries: `firstValue` takes one result from a watch,
 * while `Recorder` keeps successive ones so that notifications can be counted. Where a query
 * leaves rows out, the test closes the store and reads the database file directly.
 */
import { firstValue } from '../../../../core/observable';
import { ContactsCompanion } from '../tables/contactsTable';
import { OutboxCompanion } from '../tables/outboxTable';
import { createTestStore, driverCases, Recorder, type TestStore } from '../testing/testDatabases';

const contact = (id: string, label: string) =>
  ContactsCompanion.insert({ contactUserId: id, displayLabel: label, alias: `@${id}`, syncedAt: 1 });
/**
 * The bytes include 0 and 255, which a round trip through text would not keep. The remainder keeps
 * the first one within a byte: a createdAt of 100 gives [100, 0, 255].
 */
const entry = (id: string, createdAt: number) =>
  OutboxCompanion.insert({
    id,
    chatId: 'c',
    messageData: new Uint8Array([createdAt % 256, 0, 255]),
    createdAt,
  });

describe.each(driverCases)('ContactsDao on $name', (driver) => {
  let store: TestStore;
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(() => store.dispose());
  const dao = () => store.db.contactsDao;
  // Reads through the watch because that is the query that sorts; `getAll` asks for no order, so
  // tests using it look a row up by id or sort first.
  const labels = async () => (await firstValue(dao().watchAll())).map((c) => c.displayLabel);

  it('orders by display label in binary comparison: every upper-case initial before lower-case', async () => {
    await dao().replaceAll([
      contact('1', 'alice'),
      contact('2', 'Zed'),
      contact('3', 'bob'),
      contact('4', 'Émile'),
      contact('5', 'Bob'),
    ]);
    // In UTF-8, É starts with byte 0xC3, above all of ASCII, so 'Émile' follows 'bob' instead of
    // standing near E.
    expect(await labels()).toEqual(['Bob', 'Zed', 'alice', 'bob', 'Émile']);
  });

  it('upsert of a known contact changes its label and moves it, keeping absent columns', async () => {
    await dao().upsert(
      ContactsCompanion.insert({
        contactUserId: '1',
        displayLabel: 'Amy',
        alias: 'amy',
        avatarFileId: 'f',
        syncedAt: 1,
      }),
    );
    await dao().upsert(contact('2', 'Ben'));
    // `avatarFileId` is left out rather than set to null, so the stored 'f' must survive the
    // update.
    await dao().upsert({ contactUserId: '1', displayLabel: 'Zoe', alias: 'amy', syncedAt: 2 });
    expect(await labels()).toEqual(['Ben', 'Zoe']);
    expect((await dao().getAll()).find((c) => c.contactUserId === '1')).toEqual({
      contactUserId: '1',
      displayLabel: 'Zoe',
      alias: 'amy',
      avatarFileId: 'f',
      syncedAt: 2,
    });
  });

  it('replaceAll swaps the whole list with one notification, and an empty list empties it', async () => {
    await dao().replaceAll([contact('1', 'A'), contact('2', 'B')]);
    const watch = new Recorder(dao().watchAll());
    try {
      // The first value must arrive before the write; otherwise the initial read could already
      // show contact 3 and the positions below would shift.
      await watch.nth(1);
      await dao().replaceAll([contact('3', 'C')]);
      // Delete and inserts share one transaction. A notification between them would make this
      // second value an empty list.
      expect((await watch.nth(2)).map((c) => c.contactUserId)).toEqual(['3']);
      await dao().replaceAll([]);
      expect(await watch.nth(3)).toEqual([]);
      expect(watch.values).toHaveLength(3);
    } finally {
      watch.cancel();
    }
  });

  it.each([
    [
      'two records with one id',
      [contact('9', 'X'), contact('9', 'Y')],
      { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    ],
    [
      'a record without its alias',
      [contact('8', 'X'), { contactUserId: '7', displayLabel: 'Y', syncedAt: 1 }],
      { field: 'alias' },
    ],
  ])('replaceAll with %s fails and keeps the previous contacts', async (_case, records, error) => {
    await dao().replaceAll([contact('1', 'A'), contact('2', 'B')]);
    await expect(dao().replaceAll(records)).rejects.toMatchObject(error);
    // `replaceAll` deletes the old rows before it inserts, so finding 1 and 2 again shows that the
    // transaction rolled the delete back.
    expect((await dao().getAll()).map((c) => c.contactUserId).sort()).toEqual(['1', '2']);
  });
});

describe.each(driverCases)('OutboxDao on $name', (driver) => {
  let store: TestStore;
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(() => store.dispose());
  const dao = () => store.db.outboxDao;
  const pendingIds = async () => (await dao().getPending()).map((e) => e.id);

  it('returns pending entries oldest first, with their bytes and defaults', async () => {
    await dao().insertMessage(entry('late', 200));
    await dao().insertMessage(entry('early', 100));
    await dao().insertMessage(entry('tie', 200));
    expect(await pendingIds()).toEqual(['early', 'late', 'tie']);
    expect((await dao().getPending())[0]).toEqual({
      id: 'early',
      chatId: 'c',
      messageData: new Uint8Array([100, 0, 255]),
      createdAt: 100,
      retryCount: 0,
      status: 'pending',
    });
  });

  it('rejects a second entry with the same id', async () => {
    await dao().insertMessage(entry('a', 1));
    await expect(dao().insertMessage(entry('a', 2))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // The row still has createdAt 1, so the refused insert did not overwrite it.
    expect(await dao().getPending()).toMatchObject([{ id: 'a', createdAt: 1 }]);
  });

  it('counts retries, also on failed entries, and never returns failed ones', async () => {
    await dao().insertMessage(entry('a', 1));
    await dao().insertMessage(entry('b', 2));
    for (let i = 0; i < 3; i++) await dao().incrementRetry('a');
    await dao().markFailed('b');
    await dao().incrementRetry('b');
    expect(await dao().getPending()).toMatchObject([{ id: 'a', retryCount: 3 }]);
    // `getPending` leaves out failed entries, so b's count is read from the file itself, after the
    // store has closed its own connection.
    await store.db.close();
    const raw = await store.factory.open('mirt.sqlite');
    try {
      expect(await raw.select('SELECT id, retry_count, status FROM outbox ORDER BY id')).toEqual([
        { id: 'a', retry_count: 3, status: 'pending' },
        { id: 'b', retry_count: 1, status: 'failed' },
      ]);
    } finally {
      await raw.close();
    }
  });

  // Each `write` runs between the read ahead and the watch. The watch's first value must already
  // reflect it, not repeat the ['a'] that was read ahead.
  it.each([
    { name: 'nothing written since', write: async () => undefined, failed: ['a'] },
    { name: 'another entry given up since', write: () => dao().markFailed('b'), failed: ['a', 'b'] },
    { name: 'the entry resent since', write: () => dao().restoreFailed('a'), failed: [] },
  ])("starts a chat's watch of given-up ids from the read ahead: $name", async ({ write, failed }) => {
    await dao().insertMessage(entry('a', 1));
    await dao().insertMessage(entry('b', 2));
    await dao().markFailed('a');
    await dao().readFailedIdsAhead('c');
    await write();
    expect((await firstValue(dao().watchFailedIds('c'))).sort()).toEqual(failed);
  });

  it('deletes by id and ignores unknown ids', async () => {
    await dao().insertMessage(entry('a', 1));
    await dao().insertMessage(entry('b', 2));
    await dao().deleteById('a');
    // For an id with no row these calls resolve without an error and create nothing.
    await dao().deleteById('ghost');
    await dao().incrementRetry('ghost');
    await dao().markFailed('ghost');
    expect(await pendingIds()).toEqual(['b']);
  });
});
