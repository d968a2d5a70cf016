// Local store: chat-list re-run, one chat's messages, a 10,000-message batch and markRead, for
// 1k/10k/100k messages over 200 and 1,000 chats, on each Node driver. Figures are medians,
// printed as ratios against a primary-key lookup of one chat measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { firstValue } from '../src/core/observable';
import { AppDatabase } from '../src/data/local/database/appDatabase';
import { MessagesCompanion } from '../src/data/local/database/tables/messagesTable';
import { betterSqliteFactory } from '../src/platform/node/betterSqliteDriver';
import { sqlJsNodeFactory } from '../src/platform/node/sqlJsNodeFactory';
import { memoryPersistence } from '../src/platform/web/sqlJsDriver';
import type { SqliteFactory } from '../src/platform/sqlite';

const MESSAGE_COUNTS = [1_000, 10_000, 100_000];
const CHAT_COUNTS = [200, 1_000];
const BATCH_SIZE = 10_000;

const drivers: Array<{ name: string; factory: (dir: string) => SqliteFactory }> = [
  { name: 'better-sqlite3', factory: betterSqliteFactory },
  // In-memory images: the browser's cost without IndexedDB's own.
  { name: 'sql.js', factory: (dir) => sqlJsNodeFactory(dir, memoryPersistence()) },
];

function message(id: string, chatId: string, timestamp: number, deleted = false): MessagesCompanion {
  return MessagesCompanion.insert({
    id,
    chatId,
    senderId: `u${timestamp % 7}`,
    type: 0,
    timestamp,
    body: `message ${id} with some ordinary text in it`,
    isDeleted: deleted,
  });
}

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm-up: statement caches, page cache
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function populate(db: AppDatabase, messages: number, chats: number): Promise<void> {
  await db.chatsDao.upsertChats(
    Array.from({ length: chats }, (_, i) => ({
      chatId: `chat${i}`,
      name: `Chat ${i}`,
      type: i % 3 ? 'private' : 'group',
      isPinned: i % 50 === 0,
      lastReadTimestamp: i * 10,
    })),
  );
  const base = 1_700_000_000_000;
  for (let start = 0; start < messages; start += BATCH_SIZE) {
    const batch: MessagesCompanion[] = [];
    for (let i = start; i < Math.min(messages, start + BATCH_SIZE); i++) {
      batch.push(message(`m${i}`, `chat${i % chats}`, base + i, i % 20 === 19));
    }
    await db.chatsDao.upsertMessages(batch);
  }
}

interface Figures {
  lookup: number;
  chatList: number;
  messages: number;
  batch: number;
  markRead: number;
}

async function measure(factory: SqliteFactory, messages: number, chats: number): Promise<Figures> {
  const db = AppDatabase.open(factory);
  try {
    await populate(db, messages, chats);
    const runs = messages >= 100_000 ? 3 : 7;
    const chatId = 'chat7';
    // The lookup takes microseconds, so it needs many samples for a steady median.
    const lookup = await median(201, () => firstValue(db.chatsDao.watchChat(chatId)));
    const chatList = await median(runs, () => firstValue(db.chatsDao.watchChatList()));
    const list = await median(runs, () => firstValue(db.chatsDao.watchMessages(chatId)));
    const markRead = await median(runs, () => db.chatsDao.markRead(chatId));
    // Last, since each round adds 10,000 new rows (insertion into the primary-key b-tree
    // hardly depends on the table's size; the reads above ran at the nominal size).
    let round = 0;
    const batch = await median(3, () => {
      const r = round++;
      const rows = Array.from({ length: BATCH_SIZE }, (_, i) =>
        message(`b${r}-${i}`, `chat${i % chats}`, 1_800_000_000_000 + r * BATCH_SIZE + i),
      );
      return db.chatsDao.upsertMessages(rows);
    });
    return { lookup, chatList, messages: list, batch, markRead };
  } finally {
    await db.close();
  }
}

function fmt(ms: number, base: number): string {
  return `${ms.toFixed(2).padStart(8)} ms ${`(${(ms / base).toFixed(0)}x)`.padStart(9)}`;
}

export async function run(): Promise<void> {
  for (const driver of drivers) {
    console.log(`\n### ${driver.name}: median time, and ratio to the primary-key lookup`);
    console.log(
      ['messages/chats', 'pk lookup', 'chat list', 'watchMessages', `upsert ${BATCH_SIZE}`, 'markRead']
        .map((h, i) => (i === 0 ? h.padEnd(16) : h.padStart(20)))
        .join(''),
    );
    for (const messages of MESSAGE_COUNTS) {
      for (const chats of CHAT_COUNTS) {
        const dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-bench-'));
        try {
          const f = await measure(driver.factory(dir), messages, chats);
          console.log(
            `${`${messages}/${chats}`.padEnd(16)}${`${f.lookup.toFixed(3)} ms`.padStart(20)}` +
              [f.chatList, f.messages, f.batch, f.markRead]
                .map((v) => fmt(v, f.lookup).padStart(20))
                .join(''),
          );
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }
  }
  console.log(`\npeak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
}
