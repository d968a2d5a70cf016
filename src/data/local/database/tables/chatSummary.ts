// Beside the four tables: an index for per-chat reads and a summary of each chat (its last
// visible message and unread count) that triggers keep exact on every write. The chat list
// reads the summary instead of scanning every message after every commit.
//
// Invariant: a summary row exists for every chat id that has a chat row or a visible message.
// Its last-message columns are those of the chat's newest visible message (null without one);
// its unread count is exact whenever the chat row exists (it is recounted when the row appears).
// Every change to a summary row or its chat row stamps the row with the next value of a clock,
// so that a watcher of the list can read only the rows changed since its last read; clearing
// the summary moves the clock's generation on, which tells the watcher to read everything.

export const SUMMARY_TABLE = 'chat_summaries';
export const SUMMARY_CLOCK_TABLE = 'chat_summary_clock';

const MESSAGES_INDEX = `CREATE INDEX IF NOT EXISTS "messages_chat_visible_time"
  ON "messages" ("chat_id", "is_deleted", "timestamp")`;

const SUMMARY_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "${SUMMARY_TABLE}" (
  "chat_id" TEXT NOT NULL,
  "last_message_id" TEXT,
  "last_body" TEXT,
  "last_type" INTEGER,
  "last_timestamp" INTEGER,
  "unread_count" INTEGER NOT NULL DEFAULT 0,
  "version" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("chat_id"))`;

const SUMMARY_VERSION_INDEX = `CREATE INDEX IF NOT EXISTS "chat_summaries_version"
  ON "${SUMMARY_TABLE}" ("version")`;

const CLOCK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS "${SUMMARY_CLOCK_TABLE}" (
  "id" INTEGER NOT NULL CHECK ("id" = 0),
  "version" INTEGER NOT NULL,
  "generation" INTEGER NOT NULL,
  PRIMARY KEY ("id"))`;

const CLOCK_ROW_SQL = `INSERT INTO ${SUMMARY_CLOCK_TABLE} (id, version, generation) VALUES (0, 0, 0)
  ON CONFLICT (id) DO NOTHING`;

/** Moves the clock on, once at the start of each trigger program. */
const TICK = `UPDATE ${SUMMARY_CLOCK_TABLE} SET version = version + 1;`;
const NOW = `(SELECT version FROM ${SUMMARY_CLOCK_TABLE})`;

const markOf = (chat: string): string => `(SELECT last_read_timestamp FROM chats WHERE chat_id = ${chat})`;

/** Counts as unread: newer than the chat's read mark; 0 while the chat row is missing. */
const unreadOf = (row: 'NEW' | 'OLD'): string => `IFNULL(${row}.timestamp > ${markOf(`${row}.chat_id`)}, 0)`;

/** Adds a visible NEW row: it becomes the last message when strictly newer (ties keep the old one). */
const addVisibleNew = (guard: string): string => `
  INSERT INTO ${SUMMARY_TABLE}
    (chat_id, last_message_id, last_body, last_type, last_timestamp, unread_count, version)
  SELECT NEW.chat_id, NEW.id, NEW.body, NEW.type, NEW.timestamp, ${unreadOf('NEW')}, ${NOW} WHERE ${guard}
  ON CONFLICT (chat_id) DO UPDATE SET
    version = excluded.version,
    last_message_id = CASE WHEN last_timestamp IS NULL OR excluded.last_timestamp > last_timestamp
      THEN excluded.last_message_id ELSE last_message_id END,
    last_body = CASE WHEN last_timestamp IS NULL OR excluded.last_timestamp > last_timestamp
      THEN excluded.last_body ELSE last_body END,
    last_type = CASE WHEN last_timestamp IS NULL OR excluded.last_timestamp > last_timestamp
      THEN excluded.last_type ELSE last_type END,
    unread_count = unread_count + excluded.unread_count,
    last_timestamp = CASE WHEN last_timestamp IS NULL OR excluded.last_timestamp > last_timestamp
      THEN excluded.last_timestamp ELSE last_timestamp END;`;

/** When OLD was the chat's last message, the newest visible one takes its place (one index probe). */
const replaceLastIfOld = `
  UPDATE ${SUMMARY_TABLE} SET version = ${NOW}, (last_message_id, last_body, last_type, last_timestamp) = (
    SELECT id, body, type, timestamp FROM messages
    WHERE chat_id = OLD.chat_id AND is_deleted = 0 ORDER BY timestamp DESC LIMIT 1)
  WHERE chat_id = OLD.chat_id AND last_message_id = OLD.id;`;

const removeOldUnread = `
  UPDATE ${SUMMARY_TABLE} SET unread_count = unread_count - ${unreadOf('OLD')}, version = ${NOW}
  WHERE chat_id = OLD.chat_id AND OLD.is_deleted = 0;`;

const recountUnread = (guard: string): string => `
  INSERT INTO ${SUMMARY_TABLE} (chat_id, unread_count, version)
  SELECT NEW.chat_id, (SELECT COUNT(*) FROM messages
    WHERE chat_id = NEW.chat_id AND is_deleted = 0 AND timestamp > NEW.last_read_timestamp), ${NOW}
  WHERE ${guard}
  ON CONFLICT (chat_id) DO UPDATE SET unread_count = excluded.unread_count, version = excluded.version;`;

/** Any other change of a chat row (its name, pin, type, peer) or its removal shows in the list. */
const touch = (row: 'NEW' | 'OLD'): string =>
  `UPDATE ${SUMMARY_TABLE} SET version = ${NOW} WHERE chat_id = ${row}.chat_id;`;

const TRIGGERS = [
  `CREATE TRIGGER IF NOT EXISTS "messages_summary_insert" AFTER INSERT ON "messages"
   WHEN NEW.is_deleted = 0 BEGIN ${TICK} ${addVisibleNew('1')} END`,
  `CREATE TRIGGER IF NOT EXISTS "messages_summary_update"
   AFTER UPDATE OF "chat_id", "is_deleted", "timestamp", "body", "type", "id" ON "messages" BEGIN
   ${TICK} ${removeOldUnread} ${addVisibleNew('NEW.is_deleted = 0')} ${replaceLastIfOld} END`,
  `CREATE TRIGGER IF NOT EXISTS "messages_summary_delete" AFTER DELETE ON "messages"
   WHEN OLD.is_deleted = 0 BEGIN ${TICK} ${removeOldUnread} ${replaceLastIfOld} END`,
  `CREATE TRIGGER IF NOT EXISTS "chats_summary_insert" AFTER INSERT ON "chats"
   BEGIN ${TICK} ${recountUnread('1')} END`,
  `CREATE TRIGGER IF NOT EXISTS "chats_summary_update" AFTER UPDATE ON "chats" BEGIN ${TICK}
   ${recountUnread('OLD.last_read_timestamp IS NOT NEW.last_read_timestamp OR OLD.chat_id IS NOT NEW.chat_id')}
   ${touch('OLD')} ${touch('NEW')} END`,
  `CREATE TRIGGER IF NOT EXISTS "chats_summary_delete" AFTER DELETE ON "chats" BEGIN ${TICK} ${touch('OLD')} END`,
];

// Fills the summary from the rows already stored (an upgraded file), before the triggers run.
const FILL = [
  `INSERT INTO ${SUMMARY_TABLE} (chat_id, last_message_id, last_body, last_type, last_timestamp)
   SELECT chat_id, id, body, type, timestamp FROM (
     SELECT chat_id, id, body, type, timestamp,
       ROW_NUMBER() OVER (PARTITION BY chat_id ORDER BY timestamp DESC) AS rn
     FROM messages WHERE is_deleted = 0)
   WHERE rn = 1`,
  `INSERT INTO ${SUMMARY_TABLE} (chat_id) SELECT chat_id FROM chats WHERE 1
   ON CONFLICT (chat_id) DO NOTHING`,
  `UPDATE ${SUMMARY_TABLE} SET unread_count = IFNULL((
     SELECT COUNT(*) FROM chats c JOIN messages m ON m.chat_id = c.chat_id
     WHERE c.chat_id = ${SUMMARY_TABLE}.chat_id AND m.is_deleted = 0
       AND m.timestamp > c.last_read_timestamp), 0)`,
];

/** The statements that add the index, the summary and its triggers to a file with the four tables. */
export function chatSummaryCreateSql(): string[] {
  return [
    MESSAGES_INDEX,
    SUMMARY_TABLE_SQL,
    SUMMARY_VERSION_INDEX,
    CLOCK_TABLE_SQL,
    CLOCK_ROW_SQL,
    ...FILL,
    ...TRIGGERS,
  ];
}

/**
 * Empties the summary; done before the messages are cleared, so their triggers find nothing to
 * do. A new generation tells watchers that rows went without a trace.
 */
export const CLEAR_SUMMARY_SQL = [
  `DELETE FROM ${SUMMARY_TABLE}`,
  `UPDATE ${SUMMARY_CLOCK_TABLE} SET generation = generation + 1`,
];
