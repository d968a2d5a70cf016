/*
 * Runs several tabs of one profile in Node against a single SQLite file, and checks what each
 * tab's database sees of the others. A holder tab serves `holderDriver` and uses it for its own
 * database; a follower's database runs over the driver that `storeOfHolderTab` gives, so its calls
 * travel to the holder and back. Commits are broadcast between the tabs, which makes watched
 * queries emit again, and the recorders count those emissions. The driver belongs to the test and
 * not to a tab, so a later holder can serve the same data after the first has closed.
 */
import { AppDatabase } from '../../../data/local/database/appDatabase';
import { MessagesCompanion } from '../../../data/local/database/tables/messagesTable';
import { makeTempDir, Recorder } from '../../../data/local/database/testing/testDatabases';
import type { ChatListItem } from '../../../data/local/database/daos/chatListItem';
import { betterSqliteFactory } from '../../node/betterSqliteDriver';
import { SqlError, type SqlDriver } from '../../sqlite';
import { ProfileLocks, type NodeTab } from '../testing/nodeTabs';
import { STORE_HOLDER_GONE } from './protocol';
import { storeOfHolderTab } from './storeGuest';
import { serveStoreToOtherTabs } from './storeHost';
import { broadcastTableChanges } from './tableChanges';
import { rmSync } from 'node:fs';

/**
 * The body repeats the id, so a chat's `lastBody` tells which message the list has taken up.
 */
const message = (id: string, chatId: string, timestamp: number) =>
  MessagesCompanion.insert({ id, chatId, senderId: 'u1', type: 0, timestamp, body: id });

/** The app's database in a tab, over `driver`, hearing the profile's other tabs. */
const databaseIn = (tab: NodeTab, driver: SqlDriver): AppDatabase =>
  AppDatabase.open({
    open: () => Promise.resolve(driver),
    sharedChanges: broadcastTableChanges(tab.BroadcastChannel),
  });

/**
 * Sorted as text, so the expectations do not depend on the list's own order.
 */
const chatIds = (items: readonly ChatListItem[]) => items.map((i) => i.chatId).sort();

describe('tabs of one profile on the store one of them holds', () => {
  let dir: string;
  let profile: ProfileLocks;
  let tabs: NodeTab[];
  let holderDriver: SqlDriver;
  const recorders: Recorder<unknown>[] = [];

  const openTab = (): NodeTab => {
    const tab = profile.tab();
    tabs.push(tab);
    return tab;
  };
  const holderTab = async (): Promise<{ tab: NodeTab; db: AppDatabase }> => {
    const tab = openTab();
    // The same driver goes to the other tabs and to this tab's database, so the work of both meets
    // in one queue.
    serveStoreToOtherTabs(holderDriver, tab);
    return { tab, db: databaseIn(tab, holderDriver) };
  };
  // Wired as the browser's factory wires it.
  const followerTab = (): { tab: NodeTab; db: AppDatabase } => {
    const tab = openTab();
    const changes = broadcastTableChanges(tab.BroadcastChannel);
    // `changes` must be the object the database listens on as well: `rereadAll` reaches the
    // listeners registered on that object and no others.
    const driver = storeOfHolderTab(tab, () => changes.rereadAll());
    return { tab, db: AppDatabase.open({ open: () => Promise.resolve(driver), sharedChanges: changes }) };
  };
  const watchList = (db: AppDatabase): Recorder<ChatListItem[]> => {
    const r = new Recorder(db.chatsDao.watchChatList());
    recorders.push(r as Recorder<unknown>);
    return r;
  };
  // Starts a new watch and takes its first value, so it reads the store as it is now rather than
  // an earlier emission.
  const listOf = async (db: AppDatabase): Promise<string[]> => {
    const r = watchList(db);
    const value = await r.nth(1);
    r.cancel();
    return chatIds(value);
  };

  beforeEach(async () => {
    dir = makeTempDir();
    profile = new ProfileLocks();
    tabs = [];
    holderDriver = await betterSqliteFactory(dir).open('mirt.sqlite');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its content, so the next test starts
    // with no recorders. Watches and tabs go before the driver they use, and the directory goes
    // last, once the file is closed.
    for (const r of recorders.splice(0)) r.cancel();
    for (const tab of tabs) tab.close();
    await holderDriver.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs a follower's writes and transactions on the holder's store; each tab's watched queries see the other's commits", async () => {
    const holder = await holderTab();
    const follower = followerTab();
    const inHolder = watchList(holder.db);
    const inFollower = watchList(follower.db);
    // Both first values are awaited before the first write, so that the second value can be put
    // down to that write.
    expect(await inHolder.nth(1)).toEqual([]);
    expect(await inFollower.nth(1)).toEqual([]);

    await follower.db.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'private' }]);
    expect(chatIds(await inHolder.nth(2))).toEqual(['c1']);
    expect(chatIds(await inFollower.nth(2))).toEqual(['c1']);

    await holder.db.chatsDao.upsertMessages([message('m1', 'c1', 10)]);
    expect((await inFollower.nth(3))[0]).toMatchObject({ lastBody: 'm1', unreadCount: 1 });

    await follower.db.transaction(async (tx) => {
      await tx.chatsDao.upsertChats([{ chatId: 'c2', name: 'Bo', type: 'private' }]);
      // A transaction within a transaction: the holder opens it on the outer one's executor, so
      // the outer must still be open there.
      await tx.transaction((inner) => inner.chatsDao.upsertMessages([message('m2', 'c2', 20)]));
    });
    // The fourth value: the empty list, `c1`, the message `m1`, then the transaction with `c2`.
    expect(chatIds(await inHolder.nth(4))).toEqual(['c1', 'c2']);
    expect((await holder.db.chatsDao.getMessageTimestamps(['m2'])).get('m2')).toBe(20);
  });

  it("holds the store for a follower's transaction: the holder's write waits, and a failed one leaves nothing", async () => {
    const holder = await holderTab();
    const follower = followerTab();
    const failure = new Error('abandon');
    let holderWrite: Promise<void> | null = null;
    let seenInside: string[] = [];
    await expect(
      follower.db.transaction(async (tx) => {
        await tx.chatsDao.upsertChats([{ chatId: 'c3', name: 'Cy', type: 'private' }]);
        // Not awaited here, as that would deadlock: this write waits for the transaction to end,
        // and the transaction waits for this callback.
        holderWrite = holder.db.chatsDao.upsertChats([{ chatId: 'c4', name: 'Di', type: 'private' }]);
        seenInside = await tx.chatsDao.getAllChatIds();
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Can finish only now that the follower's transaction has been rolled back.
    await holderWrite;
    // `c4` was asked for before this read, yet is not in it, which shows that the holder's write
    // was still waiting.
    expect(seenInside).toEqual(['c3']);
    expect(await listOf(holder.db)).toEqual(['c4']);
    expect(await listOf(follower.db)).toEqual(['c4']);
  });

  it('rolls back what a follower that closed left open, and goes on serving', async () => {
    const holder = await holderTab();
    const leaving = followerTab();
    let opened!: () => void;
    const isOpen = new Promise<void>((resolve) => (opened = resolve));
    void leaving.db
      .transaction(async (tx) => {
        await tx.chatsDao.upsertChats([{ chatId: 'c5', name: 'Ed', type: 'private' }]);
        // Called after the write has been answered, so there is something to roll back when the
        // tab closes.
        opened();
        // Never settles, so the transaction gets neither a commit nor a rollback from its own tab.
        await new Promise<never>(() => undefined);
      })
      .catch(() => undefined);
    await isOpen;
    leaving.tab.close();
    // Waits behind the abandoned transaction, and completes because the closed tab's released lock
    // makes the holder end it.
    await holder.db.chatsDao.upsertChats([{ chatId: 'c6', name: 'Flo', type: 'private' }]);
    expect(await listOf(holder.db)).toEqual(['c6']);
    expect(await listOf(followerTab().db)).toEqual(['c6']);
  });

  it('fails a request the holder never answered because it closed, and one made while no tab holds the store', async () => {
    const first = await holderTab();
    const follower = followerTab();
    // A completed read shows that the follower has found this holder before the holder goes away.
    expect(await listOf(follower.db)).toEqual([]);

    const inFlight = follower.db.chatsDao.upsertChats([{ chatId: 'c7', name: 'Gus', type: 'private' }]);
    // Closed before the request reaches it: it never runs, and the follower must not call it done.
    first.tab.close();
    await expect(inFlight).rejects.toEqual(expect.objectContaining({ code: STORE_HOLDER_GONE }));
    await expect(
      follower.db.chatsDao.upsertChats([{ chatId: 'c8', name: 'Hal', type: 'private' }]),
    ).rejects.toBeInstanceOf(SqlError);
    // Read straight over the driver, with no holder serving: neither `c7` nor `c8` was written.
    expect(await listOf(databaseIn(openTab(), holderDriver))).toEqual([]);
  });

  it('sends what was asked while no tab held the store to the next holder, in order', async () => {
    const first = await holderTab();
    const follower = followerTab();
    expect(await listOf(follower.db)).toEqual([]);
    first.tab.close();
    // Once the follower has heard that the holder went away, its requests wait for the next.
    await expect(follower.db.chatsDao.getAllChatIds()).rejects.toBeInstanceOf(SqlError);
    const writes = [
      follower.db.chatsDao.upsertChats([{ chatId: 'c9', name: 'Ida', type: 'private' }]),
      follower.db.chatsDao.deleteChat('c9'),
      follower.db.chatsDao.upsertChats([{ chatId: 'c10', name: 'Jo', type: 'private' }]),
    ];
    // Opened after the three writes were asked for, so they were made with no holder there to take
    // them.
    const next = await holderTab();
    await Promise.all(writes);
    // Order decides the result: had the delete run before the first insert, `c9` would still be
    // listed.
    expect(await listOf(next.db)).toEqual(['c10']);
  });

  it("reads a follower's watched queries again once a new holder serves", async () => {
    const first = await holderTab();
    const follower = followerTab();
    const list = watchList(follower.db);
    expect(await list.nth(1)).toEqual([]);
    first.tab.close();
    await expect(follower.db.chatsDao.getAllChatIds()).rejects.toBeInstanceOf(SqlError);
    // Written where no tab hears of it, as by a holder's start-up while the follower was cut off.
    await AppDatabase.open({ open: () => Promise.resolve(holderDriver) }).chatsDao.upsertChats([
      { chatId: 'c11', name: 'Kit', type: 'private' },
    ]);
    await holderTab();
    // The write of `c11` was broadcast to no tab, so this second value comes from the reread that
    // a new holder sets off.
    expect(chatIds(await list.nth(2))).toEqual(['c11']);
  });
});
