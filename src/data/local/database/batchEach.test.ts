// A long list of messages is built into its batch a slice at a time, on a real SQLite file:
// the thread is free between slices, and the batch is still all or nothing.
import { firstValue } from '../../../core/observable';
import { MessagesCompanion } from './tables/messagesTable';
import { createTestStore, driverCases, type TestStore } from './testing/testDatabases';

const msg = (i: number) =>
  MessagesCompanion.insert({ id: `m${i}`, chatId: 'c', senderId: 's', type: 0, timestamp: i, body: `b${i}` });

const count = async (store: TestStore): Promise<number> =>
  (await firstValue(store.db.chatsDao.watchMessages('c'))).length;

describe.each(driverCases)('a long list of messages on $name', (driver) => {
  let store: TestStore;
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(() => store.dispose());

  it('is stored whole while other work runs between its slices', async () => {
    await store.db.chatsDao.upsertMessages([msg(0)]);
    let ranBetween = false;
    const storing = store.db.chatsDao.upsertMessages(Array.from({ length: 2_500 }, (_, i) => msg(i)));
    setTimeout(() => (ranBetween = true), 0);
    await storing;
    expect(ranBetween).toBe(true);
    expect(await count(store)).toBe(2_500);
  });

  it('stores none of it when one message late in the list does not fit', async () => {
    const list = Array.from({ length: 2_500 }, (_, i) => msg(i));
    list[2_200] = { ...list[2_200], type: 'not a number' as unknown as number };
    await expect(store.db.chatsDao.upsertMessages(list)).rejects.toThrow();
    expect(await count(store)).toBe(0);
  });
});
