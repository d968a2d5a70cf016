// Local store at a heavy user's size, on each Node driver: the chat list read from the summary
// against the window-function query over the same file (with the index, and with it dropped
// inside a rolled-back transaction, as a version-8 file has it), opening a chat of 80,000
// messages (its newest page against all of its rows), a message received into it, and a
// 10,000-message sync answer. Each driver and size runs in a child process of its own, so that
// its peak memory is its own. Medians; ratios are against figures of the same run.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { create } from '@bufbuild/protobuf';
import { firstValue, type Observable } from '../src/core/observable';
import { AppDatabase } from '../src/data/local/database/appDatabase';
import { openConnection, type LazyConnection } from '../src/data/local/database/connection';
import { CHAT_LIST_WINDOW_SQL, chatListFromRows } from '../src/data/local/database/daos/chatListItem';
import { MessagesCompanion } from '../src/data/local/database/tables/messagesTable';
import { ChatsRepository } from '../src/data/repositories/chatsRepository';
import { ChatUpdateSchema, MessageSchema, MessageType } from '../src/generated/protobuf/mirt_pb';
import { betterSqliteFactory } from '../src/platform/node/betterSqliteDriver';
import { sqlJsNodeFactory } from '../src/platform/node/sqlJsNodeFactory';
import { volatilePersistence } from '../src/platform/web/sqlJsDriver';
import type { SqliteFactory } from '../src/platform/sqlite';

/**
 * The most rows populate hands to one upsertMessages call: the 100k size goes in as 10 calls and
 * the 1M size as 100, so the array being built never holds more than 10,000 companions.
 */
const BATCH = 10_000;
/**
 * Must name index 0 of the seeded chats, because populate gives the first `bigChat` messages to
 * chat 0.
 */
const BIG_CHAT = 'chat0';
const SYNC_SIZE = 10_000;

interface Size {
  readonly messages: number;
  readonly chats: number;
  /** Messages of the one large chat (opened and received into). */
  readonly bigChat: number;
  /** The window query with the index dropped scans every message once per chat. */
  readonly unindexed: boolean;
}

/**
 * The keys are also the names accepted in BENCH_STORE_SIZES and passed to the child. A size needs
 * at least 50 chats, since the sync's updates rename chat0 to chat49, and `bigChat` must stay
 * below `messages` or the other chats get none.
 */
const SIZES: Record<string, Size> = {
  '100k': { messages: 100_000, chats: 1_000, bigChat: 80_000, unindexed: true },
  '1M': { messages: 1_000_000, chats: 10_000, bigChat: 80_000, unindexed: false },
};

const DRIVERS: Record<string, (dir: string) => SqliteFactory> = {
  'better-sqlite3': betterSqliteFactory,
  // The store's own work in the browser's engine, without saving the file after each commit.
  'sql.js': (dir) => sqlJsNodeFactory(dir, volatilePersistence()),
};

/** Which engine each column is, and where it runs in the product. */
const DRIVER_LABELS: Record<string, string> = {
  'better-sqlite3': "better-sqlite3 (the app's Node device and tests)",
  'sql.js':
    "sql.js in Node (the browser's fallback engine only; the browser's store is SQLite's wasm build " +
    'in a worker, timed by the chatList and firstSync benchmarks)',
};

/**
 * Crosses from the child to the parent as an IPC message, so it has to stay plain data: numbers,
 * strings and null survive fork's default JSON serialization, while class instances and functions
 * would not.
 */
interface Figures {
  driver: string;
  size: string;
  populateMs: number;
  lookupMs: number;
  chatListMs: number;
  /** A watched list's re-run after a received message: from the write's commit to delivery. */
  rerunMs: number;
  /** The received message stored while the list is watched, write and re-run together. */
  storeAndRerunMs: number;
  /**
   * The same kind of store as in storeAndRerunMs, timed before the chat list is watched, so the
   * gap between the two is what the watch adds.
   */
  storeAloneMs: number;
  windowQueryMs: number;
  /**
   * Null where the size sets `unindexed` to false; ms and ratio then print n/a.
   */
  windowUnindexedMs: number | null;
  openAllMs: number;
  firstPageMs: number;
  receiveMs: number;
  syncMs: number;
  /**
   * Chat-list deliveries counted from just before the save until 50 ms after the timing ends; the
   * first delivery of the watch is not among them.
   */
  syncReruns: number;
  syncTwoStepMs: number;
  syncTwoStepReruns: number;
  /**
   * Node reports maxRSS in kilobytes, hence the division by 1024. It is the peak over the child's
   * whole life, filling the store included.
   */
  peakRssMiB: number;
}

/**
 * Takes the middle of `runs` timings, so one slow run does not shift the figure. With `warm` set,
 * `fn` runs once more before the clock starts, which callers that count ids or collect their own
 * samples also see: 31 runs call it 32 times. `runs` must be at least 1 and is best odd, as 51
 * timings give index 25, the exact middle.
 */
async function median(runs: number, fn: () => Promise<unknown>, warm = true): Promise<number> {
  if (warm) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Seeded timestamps run one per message from here, at most 999,999 ms or under 17 minutes later.
 * Messages stored later in the run carry Date.now(), so they sort as newer than the seeded ones.
 */
const BASE_TIME = 1_700_000_000_000;

/** The big chat gets `bigChat` messages; the others share the rest. Every 20th is hidden. */
async function populate(db: AppDatabase, size: Size): Promise<void> {
  await db.chatsDao.upsertChats(
    Array.from({ length: size.chats }, (_, i) => ({
      chatId: `chat${i}`,
      name: `Chat ${i}`,
      type: i % 3 ? 'private' : 'group',
      isPinned: i % 50 === 0,
      lastReadTimestamp: BASE_TIME + i * 10,
    })),
  );
  for (let start = 0; start < size.messages; start += BATCH) {
    const batch: MessagesCompanion[] = [];
    for (let i = start; i < Math.min(size.messages, start + BATCH); i++) {
      // The remainder keeps the others in chat1 to the last chat, never chat0. In the 100k size,
      // message 80,000 gives 1 + 80,000 % 999 = 81, and the 20,000 left over come to about 20 for
      // each of the 999 chats.
      const chat = i < size.bigChat ? 0 : 1 + (i % (size.chats - 1));
      batch.push(
        MessagesCompanion.insert({
          id: `m${i}`,
          chatId: `chat${chat}`,
          senderId: `u${i % 7}`,
          type: 0,
          timestamp: BASE_TIME + i,
          body: `message ${i} with some ordinary text in it`,
          isDeleted: i % 20 === 19,
        }),
      );
    }
    await db.chatsDao.upsertMessages(batch);
  }
}

/** Resolves after `count` deliveries of a watched query, with the number delivered by then. */
function deliveries<T>(source: Observable<T>): { next(): Promise<void>; count(): number; cancel(): void } {
  // next() waits for a delivery that comes after the call and never reports an earlier one, so
  // callers take the promise before the write whose effect they await. Calling it straight after
  // listening for the first result relies on that result not arriving synchronously inside listen.
  let seen = 0;
  let waiters: Array<() => void> = [];
  const sub = source.listen(() => {
    seen++;
    // The list is swapped out before it is run, so a waiter added during the calls belongs to the
    // next delivery and not to this one.
    const w = waiters;
    waiters = [];
    for (const fn of w) fn();
  });
  return {
    next: () => new Promise<void>((resolve) => waiters.push(resolve)),
    count: () => seen,
    cancel: () => sub.cancel(),
  };
}

/**
 * BigInt throws on a fraction, so `timestamp` must be a whole number: Date.now() fits,
 * performance.now() would not.
 */
function wireMessage(id: string, chatId: string, timestamp: number) {
  return create(MessageSchema, {
    id,
    chatId,
    senderId: 'peer',
    type: MessageType.TEXT,
    text: `synced ${id}`,
    timestamp: BigInt(timestamp),
  });
}

async function measureSync(
  repo: ChatsRepository,
  db: AppDatabase,
  size: Size,
  round: string,
  oneTransaction: boolean,
): Promise<{ ms: number; reruns: number }> {
  // The watch's first delivery is awaited before anything is counted or timed, so it is neither a
  // re-run nor part of the figure.
  const list = deliveries(db.chatsDao.watchChatList());
  await list.next();
  // Built before the clock starts, so only storing is timed. The round in each id makes the second
  // round insert new rows instead of rewriting the first round's. Spread over the chats, that is
  // 10 messages per chat in the 100k size and one per chat in the 1M size.
  const messages = Array.from({ length: SYNC_SIZE }, (_, i) =>
    wireMessage(`${round}-${i}`, `chat${i % size.chats}`, Date.now() - SYNC_SIZE + i),
  );
  const updates = Array.from({ length: 50 }, (_, i) =>
    create(ChatUpdateSchema, { chatId: `chat${i}`, name: `Renamed ${round} ${i}`, type: 'group' }),
  );
  const before = list.count();
  const start = performance.now();
  if (oneTransaction) {
    await repo.saveSyncResponse(messages, updates, 'me');
  } else {
    await repo.saveMessages(messages);
    await repo.saveChatUpdates(updates, 'me');
  }
  // Asked for only after the last save has settled, so a delivery arriving between the two saves
  // does not end the timing early. It needs the last write's re-run to be delivered after that
  // save's promise settles.
  await list.next();
  const ms = performance.now() - start;
  // Any re-run still owed would show within a few turns.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const reruns = list.count() - before;
  list.cancel();
  return { ms, reruns };
}

/**
 * Runs inside the child, on a store in a temporary directory of its own. The order of the steps
 * matters: reads are timed on the seeded rows first, then writes add to them, and the two sync
 * rounds come last because each adds 10,000 messages.
 */
async function measure(driverName: string, sizeName: string): Promise<Figures> {
  const size = SIZES[sizeName];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-bench-'));
  const conn: LazyConnection = openConnection(DRIVERS[driverName](dir));
  const db = new AppDatabase(conn);
  try {
    let start = performance.now();
    await populate(db, size);
    const populateMs = performance.now() - start;
    const lookupMs = await median(201, () => firstValue(db.chatsDao.watchChat('chat7')));
    const chatListMs = await median(51, () => firstValue(db.chatsDao.watchChatList()));
    const repo = new ChatsRepository(db);
    let n = 0;
    const receive = () =>
      repo.saveIncomingMessage(wireMessage(`r-${n}`, `chat${n++ % size.chats}`, Date.now()));
    const storeAloneMs = await median(31, receive);
    const watched = deliveries(db.chatsDao.watchChatList());
    await watched.next();
    const reruns: number[] = [];
    const storeAndRerunMs = await median(31, async () => {
      // Taken before the write, so a re-run delivered while the write is still settling is not
      // missed.
      const delivered = watched.next();
      await receive();
      const committed = performance.now();
      await delivered;
      reruns.push(performance.now() - committed);
    });
    watched.cancel();
    // Holds 32 samples, the warm-up run included, so index 16 is the upper of the two middle
    // values.
    reruns.sort((a, b) => a - b);
    const rerunMs = reruns[Math.floor(reruns.length / 2)];
    const windowQuery = () => conn.selectRows(CHAT_LIST_WINDOW_SQL).then(chatListFromRows);
    // No warm-up and only three runs, which keeps the slow query to three passes; the middle one,
    // index 1, is reported.
    const windowQueryMs = await median(3, windowQuery, false);
    let windowUnindexedMs: number | null = null;
    if (size.unindexed) {
      // Dropped inside a transaction that is rolled back: the same rows, laid out as before.
      await conn
        .transaction(async (tx) => {
          await tx.run('DROP INDEX messages_chat_visible_time');
          const s = performance.now();
          await tx.selectRows(CHAT_LIST_WINDOW_SQL);
          windowUnindexedMs = performance.now() - s;
          // Throwing is what makes the transaction roll back and bring the index back for the
          // timings that follow. The catch swallows this error and any other from the block, so a
          // failed drop or query leaves the figure null.
          throw new Error('roll back');
        })
        .catch(() => undefined);
    }
    const openAllMs = await median(3, () => firstValue(db.chatsDao.watchMessages(BIG_CHAT)));
    const firstPageMs = await median(21, () =>
      firstValue(db.chatsDao.watchMessageWindow(BIG_CHAT, null, 50)),
    );

    // A message received into the open chat, until its newest page is delivered again.
    const page = deliveries(db.chatsDao.watchMessageWindow(BIG_CHAT, null, 50));
    await page.next();
    let k = 0;
    const receiveMs = await median(21, async () => {
      const delivered = page.next();
      await repo.saveIncomingMessage(wireMessage(`live-${k++}`, BIG_CHAT, Date.now()));
      await delivered;
    });
    page.cancel();

    const two = await measureSync(repo, db, size, 'two', false);
    const one = await measureSync(repo, db, size, 'one', true);
    start = performance.now();
    return {
      driver: driverName,
      size: sizeName,
      populateMs,
      lookupMs,
      chatListMs,
      rerunMs,
      storeAndRerunMs,
      storeAloneMs,
      windowQueryMs,
      windowUnindexedMs,
      openAllMs,
      firstPageMs,
      receiveMs,
      syncMs: one.ms,
      syncReruns: one.reruns,
      syncTwoStepMs: two.ms,
      syncTwoStepReruns: two.reruns,
      peakRssMiB: process.resourceUsage().maxRSS / 1024,
    };
  } finally {
    // Closed before the directory is removed, so the driver no longer holds the database file when
    // it is deleted.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts this same file again with `--child`, which the block at the end picks up. The result is
 * settled on exit, not on the message, so the next child starts only once this one is gone. A
 * child that ends without sending figures rejects with its exit code.
 */
function runChild(driver: string, size: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--child', driver, size], {
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let figures: Figures | null = null;
    child.on('message', (m) => {
      figures = m as Figures;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      figures ? resolve(figures) : reject(new Error(`${driver} ${size}: the child ended with ${code}`)),
    );
  });
}

/**
 * Keeps small figures readable by adding decimals as they shrink: 250.4 gives "250 ms", 12.5 gives
 * "12.50 ms" and 0.042 gives "0.042 ms".
 */
const ms = (v: number | null): string =>
  v === null ? 'n/a' : v >= 100 ? `${v.toFixed(0)} ms` : v >= 1 ? `${v.toFixed(2)} ms` : `${v.toFixed(3)} ms`;
/**
 * Rounds to a whole number, so 90 against 1.5 reads "60x" and anything under half of the baseline
 * reads "0x".
 */
const ratio = (a: number | null, b: number): string => (a === null ? 'n/a' : `${(a / b).toFixed(0)}x`);

function print(f: Figures): void {
  const size = SIZES[f.size];
  console.log(
    `\n### ${DRIVER_LABELS[f.driver] ?? f.driver}, ${size.messages.toLocaleString('en')} messages / ${size.chats.toLocaleString('en')} chats` +
      ` (filled in ${(f.populateMs / 1000).toFixed(1)} s; peak resident memory ${f.peakRssMiB.toFixed(0)} MiB)`,
  );
  // Each row is a name, a value and a note. The two-transaction row works out its own ratio with
  // two decimals, because a difference such as 1.35x would be lost in whole numbers.
  const rows: Array<[string, string, string]> = [
    ['primary-key lookup of one chat', ms(f.lookupMs), ''],
    [
      'chat list re-run after a received message, read by change (median)',
      ms(f.rerunMs),
      `reads the changed row only: the whole list read takes ${ratio(f.chatListMs, f.rerunMs)} as long`,
    ],
    [
      '  the message stored and the list re-run, together',
      ms(f.storeAndRerunMs),
      `the store alone: ${ms(f.storeAloneMs)}`,
    ],
    [
      'whole chat list read from the summary (first read of a watch)',
      ms(f.chatListMs),
      `${ratio(f.chatListMs, f.rerunMs)} the re-run`,
    ],
    [
      'window-function query, same file, with the index',
      ms(f.windowQueryMs),
      `${ratio(f.windowQueryMs, f.rerunMs)} the re-run, ${ratio(f.windowQueryMs, f.chatListMs)} the whole read`,
    ],
    [
      'window-function query, same rows, index dropped (as version 8)',
      ms(f.windowUnindexedMs),
      `${ratio(f.windowUnindexedMs, f.rerunMs)} the re-run, ${ratio(f.windowUnindexedMs, f.chatListMs)} the whole read`,
    ],
    [`open the ${size.bigChat.toLocaleString('en')}-message chat: every row`, ms(f.openAllMs), ''],
    [
      '  its newest page of 50 (median)',
      ms(f.firstPageMs),
      `every row takes ${ratio(f.openAllMs, f.firstPageMs)} as long`,
    ],
    ['a message received into it, to its page delivered (median)', ms(f.receiveMs), ''],
    [
      `sync answer of ${SYNC_SIZE.toLocaleString('en')} messages + 50 chat updates, one transaction`,
      ms(f.syncMs),
      `${f.syncReruns} chat-list re-run(s)`,
    ],
    [
      '  the same stored as two transactions (messages, then updates)',
      ms(f.syncTwoStepMs),
      `${f.syncTwoStepReruns} chat-list re-run(s); ${(f.syncTwoStepMs / f.syncMs).toFixed(2)}x the one`,
    ],
  ];
  for (const [name, value, note] of rows) console.log(`${name.padEnd(78)}${value.padStart(12)}   ${note}`);
}

export async function run(): Promise<void> {
  // A comma-separated list of SIZES keys, taken without trimming. An unknown name fails in the
  // child when populate reads the size, and the rejection ends the whole run.
  const only = process.env.BENCH_STORE_SIZES?.split(',') ?? Object.keys(SIZES);
  for (const size of only) {
    // One child at a time, so the drivers do not compete for the processor or the disk while being
    // timed.
    for (const driver of Object.keys(DRIVERS)) print(await runChild(driver, size));
  }
}

// False when the benchmark runner imports the module, which then only defines run. In the child,
// the driver and size follow the flag. It exits from the send callback, so the figures have gone
// out before the process ends.
if (process.argv[2] === '--child') {
  measure(process.argv[3], process.argv[4]).then(
    (figures) => process.send?.(figures, () => process.exit(0)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
