/*
 * Stores fifty messages carrying a marker text, empties the store, and searches the raw bytes of
 * its files for that marker. The store is closed before each search, so the files are read in the
 * state a closed connection leaves them, and the final reopening shows that the emptied store
 * still takes writes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MessagesCompanion } from './tables/messagesTable';
import { createTestStore, driverCases } from './testing/testDatabases';

/** Every file the store keeps in its folder, as text. */
function filesText(dir: string): string {
  // Reading as latin1 turns each byte into one character, so plain ASCII text can be found even
  // inside binary database pages.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)).toString('latin1'))
    .join('\n');
}

describe.each(driverCases)('emptying the store ($name)', (driver) => {
  it('leaves no deleted text readable in its files, and the store usable', async () => {
    const store = createTestStore(driver);
    const { db } = store;
    const secret = 'a-text-that-must-go-7731';
    await db.chatsDao.upsertMessages(
      Array.from({ length: 50 }, (_, i) =>
        MessagesCompanion.insert({
          id: `m${i}`,
          chatId: 'c1',
          senderId: 'u1',
          type: 0,
          body: `${secret} ${i}`,
          timestamp: i,
        }),
      ),
    );
    await db.close();
    // Shows that the search can find the text at all; otherwise its absence after clearing would
    // prove nothing.
    expect(filesText(store.dir)).toContain(secret);

    const again = store.reopen();
    await again.clearAllData();
    await again.close();
    expect(filesText(store.dir)).not.toContain(secret);

    const later = store.reopen();
    await later.chatsDao.upsertMessages([
      MessagesCompanion.insert({
        id: 'n1',
        chatId: 'c2',
        senderId: 'u2',
        type: 0,
        body: 'next',
        timestamp: 1,
      }),
    ]);
    expect([...(await later.chatsDao.getMessageTimestamps(['n1'])).keys()]).toEqual(['n1']);
    await store.dispose();
  });
});
