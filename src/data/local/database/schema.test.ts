/*
 * Checks the schema on real database files, once per driver case: a new file, upgrades from
 * versions 1, 3, 7 and 8, and opens that must fail. Two routes lead to the same file. `store.db`
 * opens and migrates it at its first statement or at `openEarly`, while a raw driver from
 * `store.factory` reads and writes it without migrating. A test that needs an old or spoilt file
 * therefore prepares it before `store.db` is first used, and most checks read the result back
 * through a raw driver. The expected tables at the top serve both the creation and the upgrade
 * tests.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { firstValue } from '../../../core/observable';
import { SqlError, type SqlDriver } from '../../../platform/sqlite';
import { AppDatabase } from './appDatabase';
import { DATABASE_FILE_NAME } from './connection';
import { SchemaVersionError } from './migrations';
import { MessagesCompanion } from './tables/messagesTable';
import { createTestStore, driverCases, type TestStore } from './testing/testDatabases';

/**
 * One row of SQLite's table info. `defaultValue` is the SQL text of the default, not its value, so
 * zero is '0' and the empty string is two quote characters. `pk` is the column's 1-based place in
 * the primary key, or 0 outside it.
 */
type ColumnInfo = [name: string, type: string, notNull: number, defaultValue: string | null, pk: number];

/**
 * Columns stand in the order a newly created file has them, since the creation test compares whole
 * arrays. The primary key column has to come first in each table, because that test takes the
 * key's name from `expected[0][0]`.
 */
const expectedColumns: Record<string, ColumnInfo[]> = {
  chats: [
    ['chat_id', 'TEXT', 1, null, 1],
    ['name', 'TEXT', 1, null, 0],
    ['type', 'TEXT', 1, null, 0],
    ['other_user_id', 'TEXT', 0, null, 0],
    ['is_pinned', 'INTEGER', 1, '0', 0],
    ['is_muted', 'INTEGER', 1, '0', 0],
    ['last_read_timestamp', 'INTEGER', 1, '0', 0],
  ],
  messages: [
    ['id', 'TEXT', 1, null, 1],
    ['chat_id', 'TEXT', 1, null, 0],
    ['sender_id', 'TEXT', 1, null, 0],
    ['type', 'INTEGER', 1, null, 0],
    ['body', 'TEXT', 1, "''", 0],
    ['file_id', 'TEXT', 0, null, 0],
    ['duration', 'INTEGER', 0, null, 0],
    ['reply_to_message_id', 'TEXT', 0, null, 0],
    ['forwarded_from_sender_name', 'TEXT', 0, null, 0],
    ['timestamp', 'INTEGER', 1, null, 0],
    ['is_deleted', 'INTEGER', 1, '0', 0],
    ['deleted_for_all', 'INTEGER', 1, '0', 0],
  ],
  contacts: [
    ['contact_user_id', 'TEXT', 1, null, 1],
    ['display_label', 'TEXT', 1, null, 0],
    ['alias', 'TEXT', 1, null, 0],
    ['avatar_file_id', 'TEXT', 0, null, 0],
    ['synced_at', 'INTEGER', 1, null, 0],
  ],
  outbox: [
    ['id', 'TEXT', 1, null, 1],
    ['chat_id', 'TEXT', 1, null, 0],
    ['message_data', 'BLOB', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['retry_count', 'INTEGER', 1, '0', 0],
    ['status', 'TEXT', 1, "'pending'", 0],
  ],
};

/**
 * Columns that must carry a CHECK limiting them to 0 and 1. The length of each list is also the
 * exact number of CHECKs allowed in that table's SQL, so a table without any still needs its empty
 * list.
 */
const booleanColumns: Record<string, string[]> = {
  chats: ['is_pinned', 'is_muted'],
  messages: ['is_deleted', 'deleted_for_all'],
  contacts: [],
  outbox: [],
};

/**
 * Reads the definitions in column order (`cid`), which lets callers assert positions as well as
 * types. CHECK constraints don't show up here; tests look for those in the stored SQL instead.
 */
async function columns(driver: SqlDriver, table: string): Promise<ColumnInfo[]> {
  // The table name is put straight into the SQL, so pass only fixed names such as the keys of
  // `expectedColumns`.
  const rows = await driver.select(`SELECT * FROM pragma_table_info('${table}') ORDER BY cid`);
  return rows.map((r) => [
    String(r.name),
    String(r.type),
    Number(r.notnull),
    r.dflt_value === null ? null : String(r.dflt_value),
    Number(r.pk),
  ]);
}

// The four tables in this order with SQLite's own indexes for their text primary keys, then
// what version 9 adds beside them: one index on messages, the chat summary with its clock,
// and their triggers.
const VERSION_9_OBJECTS = [
  ...['outbox', 'contacts', 'chats', 'messages'].flatMap((t) => [
    ['table', t, t],
    ['index', `sqlite_autoindex_${t}_1`, t],
  ]),
  ['index', 'messages_chat_visible_time', 'messages'],
  ['table', 'chat_summaries', 'chat_summaries'],
  ['index', 'sqlite_autoindex_chat_summaries_1', 'chat_summaries'],
  ['index', 'chat_summaries_version', 'chat_summaries'],
  ['table', 'chat_summary_clock', 'chat_summary_clock'],
  ['trigger', 'messages_summary_insert', 'messages'],
  ['trigger', 'messages_summary_update', 'messages'],
  ['trigger', 'messages_summary_delete', 'messages'],
  ['trigger', 'chats_summary_insert', 'chats'],
  ['trigger', 'chats_summary_update', 'chats'],
  ['trigger', 'chats_summary_delete', 'chats'],
];

/**
 * Ordering by rowid lists objects as they were created, so comparing with `VERSION_9_OBJECTS` also
 * checks the order of the creation statements, not just which objects exist.
 */
async function schemaObjects(driver: SqlDriver): Promise<string[][]> {
  const rows = await driver.select(`SELECT type, name, tbl_name FROM sqlite_master ORDER BY rowid`);
  return rows.map((o) => [String(o.type), String(o.name), String(o.tbl_name)]);
}

async function userVersion(driver: SqlDriver): Promise<number> {
  return Number((await driver.select('PRAGMA user_version'))[0].user_version);
}

/** Builds a file of an old schema version with the definitions that version had. */
async function buildOldFile(store: TestStore, version: 1 | 3 | 7 | 8): Promise<void> {
  // Opened through the factory, so no migration runs and the file holds exactly what the
  // statements below put there.
  const raw = await store.factory.open(DATABASE_FILE_NAME);
  // The outbox is the one table a version-1 file has; the upgrade from there has to create the
  // other three.
  const outbox = `CREATE TABLE "outbox" ("id" TEXT NOT NULL, "chat_id" TEXT NOT NULL, "message_data" BLOB NOT NULL,
    "created_at" INTEGER NOT NULL, "retry_count" INTEGER NOT NULL DEFAULT 0,
    "status" TEXT NOT NULL DEFAULT 'pending', PRIMARY KEY ("id"))`;
  await raw.run(outbox);
  // `status` and `retry_count` are left to their defaults, which makes this row pending, so
  // `getPending` must return it after the upgrade.
  await raw.run(`INSERT INTO outbox (id, chat_id, message_data, created_at) VALUES ('o1', 'c1', x'0102', 5)`);
  if (version >= 3) {
    await raw.run(`CREATE TABLE "contacts" ("contact_user_id" TEXT NOT NULL, "display_label" TEXT NOT NULL,
      "alias" TEXT NOT NULL, "avatar_file_id" TEXT, "synced_at" INTEGER NOT NULL, PRIMARY KEY ("contact_user_id"))`);
    // From version 7 on, the extra columns sit in the middle, as in a file created at that
    // version. Version 3 lacks them, and the upgrade can only append them at the end, which is why
    // the expected column orders differ between the cases.
    const chatExtra =
      version >= 7
        ? `"other_user_id" TEXT, "is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)),
           "is_muted" INTEGER NOT NULL DEFAULT 0 CHECK ("is_muted" IN (0, 1)),`
        : `"is_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("is_pinned" IN (0, 1)),`;
    await raw.run(`CREATE TABLE "chats" ("chat_id" TEXT NOT NULL, "name" TEXT NOT NULL, "type" TEXT NOT NULL,
      ${chatExtra} "last_read_timestamp" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("chat_id"))`);
    // Version 8 has all four later columns, version 7 all but the forwarded sender's name, and
    // version 3 none of them.
    const messageExtra =
      version >= 8
        ? `"file_id" TEXT, "duration" INTEGER, "reply_to_message_id" TEXT, "forwarded_from_sender_name" TEXT,`
        : version >= 7
          ? `"file_id" TEXT, "duration" INTEGER, "reply_to_message_id" TEXT,`
          : '';
    await raw.run(`CREATE TABLE "messages" ("id" TEXT NOT NULL, "chat_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL,
      "type" INTEGER NOT NULL, "body" TEXT NOT NULL DEFAULT '', ${messageExtra} "timestamp" INTEGER NOT NULL,
      "is_deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("is_deleted" IN (0, 1)),
      "deleted_for_all" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted_for_all" IN (0, 1)), PRIMARY KEY ("id"))`);
    // Pinned and read up to 7, so the message at 9 inserted next counts as unread.
    await raw.run(
      `INSERT INTO chats (chat_id, name, type, is_pinned, last_read_timestamp) VALUES ('c1', 'Ann', 'private', 1, 7)`,
    );
    await raw.run(
      `INSERT INTO messages (id, chat_id, sender_id, type, body, timestamp) VALUES ('m1', 'c1', 'u1', 0, 'hi', 9)`,
    );
    // An older hidden message and an unread one in a second chat, for the summary to pick up.
    await raw.run(
      `INSERT INTO chats (chat_id, name, type, last_read_timestamp) VALUES ('c2', 'Bo', 'group', 2)`,
    );
    // Chat c2 is read up to 2. Its newest row m2 (time 8) is deleted and must be passed over, so
    // m3 (time 3) becomes the last message and the single unread one; m4 (time 1) is already read.
    await raw.run(`INSERT INTO messages (id, chat_id, sender_id, type, body, timestamp, is_deleted)
      VALUES ('m2', 'c2', 'u1', 0, 'gone', 8, 1), ('m3', 'c2', 'u1', 1, 'pic', 3, 0), ('m4', 'c2', 'u1', 0, 'a', 1, 0)`);
  }
  // `migrate` picks its steps by this number alone. Left at 0, the file would be taken for a new
  // one, and creating the outbox again would fail.
  await raw.run(`PRAGMA user_version = ${version}`);
  await raw.close();
}

describe.each(driverCases)('schema on $name', (driver) => {
  let store: TestStore;
  beforeEach(() => {
    store = createTestStore(driver);
  });
  afterEach(() => store.dispose());

  it('opens the file only at the first statement and creates every table at version 9', async () => {
    const file = path.join(store.dir, DATABASE_FILE_NAME);
    // Building the store must not touch the disk; the query on the next line is what opens and
    // creates the file.
    expect(existsSync(file)).toBe(false);
    expect(await store.db.chatsDao.getAllChatIds()).toEqual([]);
    await store.db.close();
    expect(existsSync(file)).toBe(true);

    const raw = await store.factory.open(DATABASE_FILE_NAME);
    try {
      expect(await userVersion(raw)).toBe(9);
      expect(await schemaObjects(raw)).toEqual(VERSION_9_OBJECTS);
      const objects = await raw.select(`SELECT name, sql FROM sqlite_master WHERE type = 'table'`);
      for (const [table, expected] of Object.entries(expectedColumns)) {
        expect(await columns(raw, table)).toEqual(expected);
        // Table info can't tell how the key was declared or whether a CHECK exists, so the next
        // assertions work on the stored CREATE TABLE text.
        const sql = String(objects.find((o) => o.name === table)?.sql);
        const pk = expected[0][0];
        expect(sql).toMatch(new RegExp(`, PRIMARY KEY \\("${pk}"\\)\\)$`));
        for (const b of booleanColumns[table]) expect(sql).toContain(`CHECK ("${b}" IN (0, 1))`);
        // Catches surplus CHECKs that the loop above would miss. `match` gives null when there are
        // none, as for contacts and outbox, hence the fallback to 0.
        expect(sql.match(/CHECK/g)?.length ?? 0).toBe(booleanColumns[table].length);
      }
      // Foreign key enforcement is a setting of the connection, not of the file, so this describes
      // what the factory opens.
      expect(await raw.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
      expect(await raw.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    } finally {
      await raw.close();
    }
  });

  it('gives a chat inserted with its three required columns the SQL defaults', async () => {
    await store.db.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
    expect(await firstValue(store.db.chatsDao.watchChat('c1'))).toEqual({
      chatId: 'c1',
      name: 'Ann',
      type: 'group',
      otherUserId: null,
      isPinned: false,
      isMuted: false,
      lastReadTimestamp: 0,
    });
  });

  it.each([
    ['chats', `INSERT INTO chats (chat_id, name, type, is_pinned) VALUES ('c', 'n', 'group', 2)`],
    [
      'messages',
      `INSERT INTO messages (id, chat_id, sender_id, type, timestamp, deleted_for_all) VALUES ('m', 'c', 's', 0, 1, 2)`,
    ],
  ])('rejects 2 in a boolean column of %s', async (_table, sql) => {
    // Any statement would do here: it makes the store create the schema, so that the raw insert
    // below meets the real constraints without passing through a DAO.
    await store.db.chatsDao.getAllChatIds();
    await store.db.close();
    const raw = await store.factory.open(DATABASE_FILE_NAME);
    try {
      // Only the prefix is matched, so both the plain constraint code and an extended one such as
      // SQLITE_CONSTRAINT_CHECK pass.
      await expect(raw.run(sql)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    } finally {
      await raw.close();
    }
  });

  // `added` names the columns that ALTER TABLE has to supply. It is empty for version 1, whose
  // chats and messages tables are created whole, and for version 8, which gains only the index and
  // the summary. SQLite appends added columns, so from version 3 they follow `last_read_timestamp`
  // and `deleted_for_all`.
  it.each([
    {
      from: 1 as const,
      added: { chats: [] as string[], messages: [] as string[] },
      chatOrder: expectedColumns.chats.map((c) => c[0]),
      messageOrder: expectedColumns.messages.map((c) => c[0]),
    },
    {
      from: 3 as const,
      added: {
        chats: ['other_user_id', 'is_muted'],
        messages: ['file_id', 'duration', 'reply_to_message_id', 'forwarded_from_sender_name'],
      },
      chatOrder: ['chat_id', 'name', 'type', 'is_pinned', 'last_read_timestamp', 'other_user_id', 'is_muted'],
      messageOrder: [
        'id',
        'chat_id',
        'sender_id',
        'type',
        'body',
        'timestamp',
        'is_deleted',
        'deleted_for_all',
      ].concat(['file_id', 'duration', 'reply_to_message_id', 'forwarded_from_sender_name']),
    },
    {
      from: 7 as const,
      added: { chats: [] as string[], messages: ['forwarded_from_sender_name'] },
      chatOrder: expectedColumns.chats.map((c) => c[0]),
      messageOrder: expectedColumns.messages
        .map((c) => c[0])
        .filter((c) => c !== 'forwarded_from_sender_name')
        .concat('forwarded_from_sender_name'),
    },
    {
      from: 8 as const,
      added: { chats: [] as string[], messages: [] as string[] },
      chatOrder: expectedColumns.chats.map((c) => c[0]),
      messageOrder: expectedColumns.messages.map((c) => c[0]),
    },
  ])('upgrades a version-$from file to version 9', async ({ from, added, chatOrder, messageOrder }) => {
    await buildOldFile(store, from);
    const db = store.db;
    // First statement on the store, so the upgrade runs here. The blob x'0102' must come back as
    // the bytes 1 and 2.
    const pending = await db.outboxDao.getPending();
    expect(pending.map((e) => [e.id, [...e.messageData]])).toEqual([['o1', [1, 2]]]);

    if (from === 1) {
      expect(await db.chatsDao.getAllChatIds()).toEqual([]);
    } else {
      // Rows from before the upgrade read back with the new columns' defaults.
      expect(await firstValue(db.chatsDao.watchChat('c1'))).toMatchObject({
        otherUserId: null,
        isMuted: false,
        isPinned: true,
        lastReadTimestamp: 7,
      });
      expect(await firstValue(db.chatsDao.watchMessages('c1'))).toMatchObject([
        { id: 'm1', fileId: null, duration: null, replyToMessageId: null, forwardedFromSenderName: null },
      ]);
      // The summary is filled from the rows that were there before the upgrade.
      expect(await firstValue(db.chatsDao.watchChatList())).toEqual([
        expect.objectContaining({
          chatId: 'c1',
          lastBody: 'hi',
          lastTimestamp: 9,
          isUnread: true,
          unreadCount: 1,
        }),
        expect.objectContaining({
          chatId: 'c2',
          lastBody: 'pic',
          lastType: 1,
          lastTimestamp: 3,
          unreadCount: 1,
        }),
      ]);
      // And kept from then on.
      await db.chatsDao.markRead('c2');
      // Sent after the chat was marked read, so m5 alone should be unread. A count of 2 below
      // would mean that m3 was still counted.
      await db.chatsDao.upsertMessages([
        MessagesCompanion.insert({
          id: 'm5',
          chatId: 'c2',
          senderId: 'u2',
          type: 0,
          body: 'new',
          timestamp: 20,
        }),
      ]);
      // c1 stays first although its last message is at 9 and c2's is now at 20; c1 is the chat
      // stored as pinned.
      expect((await firstValue(db.chatsDao.watchChatList()))[0]).toMatchObject({
        chatId: 'c1',
        lastBody: 'hi',
      });
      expect((await firstValue(db.chatsDao.watchChatList()))[1]).toMatchObject({
        chatId: 'c2',
        lastBody: 'new',
        unreadCount: 1,
      });
    }
    await db.close();

    const raw = await store.factory.open(DATABASE_FILE_NAME);
    try {
      expect(await userVersion(raw)).toBe(9);
      // The same list as for a new file, order included: whatever the starting version, tables,
      // index, summary and triggers must end up created in one sequence.
      expect(await schemaObjects(raw)).toEqual(VERSION_9_OBJECTS);
      const chats = await columns(raw, 'chats');
      const messages = await columns(raw, 'messages');
      expect(chats.map((c) => c[0])).toEqual(chatOrder);
      expect(messages.map((c) => c[0])).toEqual(messageOrder);
      // Every column, added or created, has its current definition.
      const byName = (table: string) => new Map(expectedColumns[table].map((c) => [c[0], c]));
      // Looked up by name because positions may differ after an upgrade; type, nullability,
      // default and key must not.
      for (const c of chats) expect(c).toEqual(byName('chats').get(c[0]));
      for (const c of messages) expect(c).toEqual(byName('messages').get(c[0]));
      expect(await columns(raw, 'contacts')).toEqual(expectedColumns.contacts);
      for (const name of [...added.chats, ...added.messages]) {
        const table = added.chats.includes(name) ? 'chats' : 'messages';
        // SQLite writes an added column into the table's stored SQL, so a CHECK lost in the ALTER
        // step would show here. In these cases that concerns `is_muted`, added from version 3.
        const sql = String(
          (await raw.select(`SELECT sql FROM sqlite_master WHERE name = ?`, [table]))[0].sql,
        );
        if (booleanColumns[table].includes(name)) expect(sql).toContain(`CHECK ("${name}" IN (0, 1))`);
        expect(sql).toContain(`"${name}"`);
      }
    } finally {
      await raw.close();
    }
  });

  it('opens and upgrades the file ahead of the first statement when asked to open early', async () => {
    await store.db.openEarly();
    // Read while the store is still open and before it has run a query, so version 9 can only come
    // from `openEarly`.
    const raw = await store.factory.open(DATABASE_FILE_NAME);
    try {
      expect(await userVersion(raw)).toBe(9);
    } finally {
      await raw.close();
    }
    expect(await store.db.chatsDao.getAllChatIds()).toEqual([]);
  });

  it('keeps a failed early open as the answer to every statement', async () => {
    const raw = await store.factory.open(DATABASE_FILE_NAME);
    await raw.run('PRAGMA user_version = 10');
    await raw.close();
    // The early open resolves even though the version is too new; the error is kept for the
    // statements that follow.
    await expect(store.db.openEarly()).resolves.toBeUndefined();
    await expect(store.db.chatsDao.getAllChatIds()).rejects.toBeInstanceOf(SchemaVersionError);
  });

  it('refuses a file from a newer schema and leaves it as it was', async () => {
    const raw = await store.factory.open(DATABASE_FILE_NAME);
    await raw.run('PRAGMA user_version = 10');
    await raw.close();
    await expect(store.db.chatsDao.getAllChatIds()).rejects.toBeInstanceOf(SchemaVersionError);
    // A second statement, through another DAO, must be refused too, not just the one that tried to
    // open the file.
    await expect(store.db.outboxDao.getPending()).rejects.toBeInstanceOf(SchemaVersionError);
    const again = await store.factory.open(DATABASE_FILE_NAME);
    try {
      expect(await userVersion(again)).toBe(10);
      // An empty schema shows that the version check comes before any creation step.
      expect(await again.select(`SELECT name FROM sqlite_master`)).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('leaves a file whose upgrade fails part-way as it was', async () => {
    // From version 3 the steps run in the order chat columns, message columns, summary, version
    // number, so the failure provoked below falls between the message columns and the summary.
    await buildOldFile(store, 3);
    const raw = await store.factory.open(DATABASE_FILE_NAME);
    // The column version 8 adds is already there: its step fails after those of 4 to 7 ran.
    await raw.run(`ALTER TABLE messages ADD COLUMN "forwarded_from_sender_name" TEXT`);
    await raw.close();
    await expect(store.db.chatsDao.getAllChatIds()).rejects.toBeInstanceOf(SqlError);
    const again = await store.factory.open(DATABASE_FILE_NAME);
    try {
      expect(await userVersion(again)).toBe(3);
      expect((await schemaObjects(again)).map(([, name]) => name)).not.toContain('chat_summaries');
      // `other_user_id` and `file_id` were added before the failing step, so their absence proves
      // a rollback. The summary checked above would not have been reached in any case.
      expect((await columns(again, 'chats')).map(([name]) => name)).not.toContain('other_user_id');
      expect((await columns(again, 'messages')).map(([name]) => name)).not.toContain('file_id');
    } finally {
      await again.close();
    }
  });

  it.each([
    ['a directory', (file: string) => mkdirSync(file)],
    [
      'not a database',
      (file: string) => writeFileSync(file, 'this is no SQLite file, only some text '.repeat(40)),
    ],
  ])('fails every statement with the same error when the file is %s', async (_case, spoil) => {
    // Has to happen before the store's first statement. The text is 39 characters repeated 40
    // times, 1560 bytes, so it fills SQLite's 100-byte header with something that doesn't match,
    // whereas an empty file would pass for a new database.
    spoil(path.join(store.dir, DATABASE_FILE_NAME));
    // Turns the rejection into a value so that the error object itself can be compared below; an
    // unexpected success gives null, which fails the next assertion.
    const first = await store.db.chatsDao.getAllChatIds().then(
      () => null,
      (e: unknown) => e,
    );
    // Node's own errors come from another realm than Jest's `Error`.
    expect(first).toHaveProperty('message');
    // `toBe` compares identity: the very same error object must come back, so a fresh open attempt
    // that failed alike would not pass. Queries, clearing and watches are all held to this.
    await expect(store.db.contactsDao.getAll()).rejects.toBe(first);
    await expect(store.db.clearAllData()).rejects.toBe(first);
    await expect(firstValue(store.db.chatsDao.watchChatList())).rejects.toBe(first);
  });

  it('reports a statement after close as closed', async () => {
    // Opens the file first, so that the test covers closing a store that was really in use.
    await store.db.chatsDao.getAllChatIds();
    await store.db.close();
    await expect(store.db.chatsDao.getAllChatIds()).rejects.toThrow('closed');
  });

  it('keeps the schema and opens again after clearAllData', async () => {
    await store.db.chatsDao.upsertChats([{ chatId: 'c1', name: 'Ann', type: 'group' }]);
    await store.db.clearAllData();
    // Writing straight after the clear shows that the tables are still there.
    await store.db.chatsDao.upsertChats([{ chatId: 'c2', name: 'Bo', type: 'group' }]);
    await store.db.close();
    // A reopened store reads from the file, so finding c2 alone proves that both the removal of c1
    // and the later insert reached the disk.
    const db = store.reopen();
    expect(await db.chatsDao.getAllChatIds()).toEqual(['c2']);
  });
});

it('exposes schema version 9', () => {
  expect(AppDatabase.schemaVersion).toBe(9);
  // An extended result code, not just the plain SQLITE_CONSTRAINT, must count as a constraint
  // violation.
  expect(new SqlError('x', 'SQLITE_CONSTRAINT_CHECK', null).isConstraintViolation).toBe(true);
});
