// The store's share of the page's time, measured inside the page on a blank document of the
// app's origin: sql.js (the same build the app bundles) over the image the app reads, each
// step timed alone. A last step adds an index to this scratch copy only, to show what one
// would change; the app's file and schema stay as they are.
import type { Page } from 'playwright-core';
import { CHAT_LIST_SQL } from '../src/data/local/database/daos/chatListItem';
import { insertStatement, selectStatement, whereEquals } from '../src/data/local/database/statements';
import { MessagesCompanion, MessagesTable } from '../src/data/local/database/tables/messagesTable';
import { DATABASE_FILE_NAME } from '../src/data/local/database/connection';
import { BLANK_PATH } from './chatListPage';

export interface StoreProfile {
  imageBytes: number;
  readImageMs: number;
  openMs: number;
  chatListMs: number;
  /** The same query once more, once the first run has warmed the compiled code and caches. */
  chatListAgainMs: number;
  chatListRows: number;
  /** The chat list with its unread count left out: what the rest of the query costs. */
  chatListWithoutCountMs: number | null;
  messagesMs: number;
  messagesRows: number;
  insertMs: number;
  exportMs: number;
  persistMs: number;
  indexBuildMs: number;
  chatListIndexedMs: number;
}

// The correlated unread count, cut out of the real query for the "without count" variant.
const UNREAD_COUNT = /\(SELECT COUNT\(\*\) FROM messages m[\s\S]*?\) AS unread_count/;
const WHAT_IF_INDEX = 'CREATE INDEX bench_messages_chat ON messages (chat_id, is_deleted, timestamp)';

export async function profileStore(page: Page, baseUrl: string, liveChatId: string): Promise<StoreProfile> {
  await page.goto(baseUrl + BLANK_PATH);
  await page.addScriptTag({ url: '/__bench/sql-wasm.js' });
  const messages = selectStatement(
    MessagesTable,
    whereEquals(MessagesTable, { chatId: liveChatId, isDeleted: false }),
    [{ field: 'timestamp' }, { field: 'rowid' }],
  );
  const insert = insertStatement(
    MessagesTable,
    MessagesCompanion.insert({ id: 'bench-probe', chatId: liveChatId, senderId: 'x', type: 0, timestamp: 1 }),
    true,
  );
  const withoutCount = UNREAD_COUNT.test(CHAT_LIST_SQL)
    ? CHAT_LIST_SQL.replace(UNREAD_COUNT, '0 AS unread_count')
    : null;
  const args = JSON.stringify({
    file: DATABASE_FILE_NAME,
    chatList: CHAT_LIST_SQL,
    withoutCount,
    messages,
    insert,
    index: WHAT_IF_INDEX,
  });
  return page.evaluate<StoreProfile>(`(async () => {
    const a = ${args};
    const SQL = await initSqlJs({ locateFile: () => '/__bench/sql-wasm.wasm' });
    const idb = (name) => new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const time = (fn) => { const s = performance.now(); const v = fn(); return [performance.now() - s, v]; };
    const select = (db, sql, params) => {
      const stmt = db.prepare(sql);
      stmt.bind(params || []);
      const rows = [];
      while (stmt.step()) rows.push(stmt.getAsObject());
      stmt.free();
      return rows;
    };
    const out = {};
    let s = performance.now();
    const app = await idb('mirt');
    const image = await new Promise((resolve, reject) => {
      const req = app.transaction('files', 'readonly').objectStore('files').get(a.file);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    app.close();
    out.readImageMs = performance.now() - s;
    out.imageBytes = image.byteLength;
    let db;
    [out.openMs, db] = time(() => new SQL.Database(image));
    let rows;
    [out.chatListMs, rows] = time(() => select(db, a.chatList));
    out.chatListRows = rows.length;
    [out.chatListAgainMs] = time(() => select(db, a.chatList));
    out.chatListWithoutCountMs = a.withoutCount ? time(() => select(db, a.withoutCount))[0] : null;
    [out.messagesMs, rows] = time(() => select(db, a.messages.sql, a.messages.params));
    out.messagesRows = rows.length;
    [out.insertMs] = time(() => db.run(a.insert.sql, a.insert.params));
    let exported;
    [out.exportMs, exported] = time(() => db.export());
    // Into a scratch database of its own, so that the app's stored file stays as seeded.
    s = performance.now();
    const scratch = await idb('bench-scratch');
    await new Promise((resolve, reject) => {
      const tx = scratch.transaction('files', 'readwrite');
      tx.objectStore('files').put(exported, a.file);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    scratch.close();
    out.persistMs = performance.now() - s;
    [out.indexBuildMs] = time(() => db.run(a.index));
    [out.chatListIndexedMs] = time(() => select(db, a.chatList));
    db.close();
    return out;
  })()`);
}
