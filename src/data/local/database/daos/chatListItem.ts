// One row of the chat list and the query that yields them.
import type { SqlRow, SqlRows, SqlValue } from '../../../../platform/sqlite';

export interface ChatListItem {
  readonly chatId: string;
  readonly name: string;
  /** "private" or "group". */
  readonly type: string;
  readonly otherUserId: string | null;
  readonly isPinned: boolean;
  /** Of the chat's last visible message; null when it has none. */
  readonly lastBody: string | null;
  /** The `MessageType` number of that message; null when none. */
  readonly lastType: number | null;
  readonly lastTimestamp: number | null;
  /** That message exists and is newer than the chat's read mark. */
  readonly isUnread: boolean;
  /** Visible messages newer than the read mark, the user's own included. */
  readonly unreadCount: number;
}

// Each chat once, with its summary row (kept by triggers) left-joined: the same rows as the
// window query below, read in about a millisecond instead of a scan of every message.
export const CHAT_LIST_SQL = `
SELECT c.chat_id, c.name, c.type, c.other_user_id, c.is_pinned,
  s.last_body, s.last_type, s.last_timestamp,
  (s.last_timestamp IS NOT NULL AND s.last_timestamp > c.last_read_timestamp) AS is_unread,
  IFNULL(s.unread_count, 0) AS unread_count
FROM chats c
LEFT JOIN chat_summaries s ON s.chat_id = c.chat_id
ORDER BY c.is_pinned DESC, s.last_timestamp IS NULL, s.last_timestamp DESC`;

// The chat list computed from the messages alone: each chat once, with its newest visible message (row 1 of its partition) left-joined; the
// unread count is a correlated count. Pinned first, then chats with a message (newest first),
// then those without.
export const CHAT_LIST_WINDOW_SQL = `
SELECT c.chat_id, c.name, c.type, c.other_user_id, c.is_pinned,
  lm.body AS last_body, lm.type AS last_type, lm.timestamp AS last_timestamp,
  (lm.timestamp IS NOT NULL AND lm.timestamp > c.last_read_timestamp) AS is_unread,
  (SELECT COUNT(*) FROM messages m
    WHERE m.chat_id = c.chat_id AND m.is_deleted = 0 AND m.timestamp > c.last_read_timestamp
  ) AS unread_count
FROM chats c
LEFT JOIN (
  SELECT chat_id, body, type, timestamp,
    ROW_NUMBER() OVER (PARTITION BY chat_id ORDER BY timestamp DESC) AS rn
  FROM messages
  WHERE is_deleted = 0
) lm ON lm.chat_id = c.chat_id AND lm.rn = 1
ORDER BY c.is_pinned DESC, lm.timestamp IS NULL, lm.timestamp DESC`;

function text(row: SqlRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`chat list: ${key} is not text`);
  return v;
}

function optional<T extends string | number>(row: SqlRow, key: string, kind: 'string' | 'number'): T | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== kind) throw new TypeError(`chat list: ${key} is not a ${kind}`);
  return v as T;
}

export function chatListItemFromSql(row: SqlRow): ChatListItem {
  return Object.freeze({
    chatId: text(row, 'chat_id'),
    name: text(row, 'name'),
    type: text(row, 'type'),
    otherUserId: optional<string>(row, 'other_user_id', 'string'),
    isPinned: row.is_pinned === 1,
    lastBody: optional<string>(row, 'last_body', 'string'),
    lastType: optional<number>(row, 'last_type', 'number'),
    lastTimestamp: optional<number>(row, 'last_timestamp', 'number'),
    isUnread: row.is_unread === 1,
    unreadCount: Number(row.unread_count),
  });
}

const FIELDS = [
  'chat_id',
  'name',
  'type',
  'other_user_id',
  'is_pinned',
  'last_body',
  'last_type',
  'last_timestamp',
  'is_unread',
  'unread_count',
] as const;

/** Maps a result set of either chat-list query, its column positions looked up once. */
export function chatListFromRows(result: SqlRows): ChatListItem[] {
  const at = FIELDS.map((f) => result.columns.indexOf(f));
  return result.rows.map((values: readonly SqlValue[]) => {
    const row: SqlRow = {};
    FIELDS.forEach((f, i) => {
      row[f] = values[at[i]];
    });
    return chatListItemFromSql(row);
  });
}
