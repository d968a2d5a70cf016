// A chat's visible messages read a page at a time, over the index on
// (chat_id, is_deleted, timestamp): the newest page, older pages by key, a search over all of
// them, and the reply targets the loaded rows point at. Oldest first within a result; equal
// timestamps in the order stored (rowid), as in `watchMessages`.
import type { Observable } from '../../../../core/observable';
import type { SqlExecutor, SqlValue } from '../../../../platform/sqlite';
import type { Store } from '../store';
import { MessagesTable, type MessageRow } from '../tables/messagesTable';
import { quote } from '../tables/table';

/** Where a message sits in a chat's order: its timestamp, then its rowid. */
export interface PageKey {
  readonly timestamp: number;
  readonly rowid: number;
}

export interface MessageWindow {
  /** Oldest first. */
  readonly messages: readonly MessageRow[];
  /** The key of the oldest of `messages`; null when there are none. */
  readonly oldest: PageKey | null;
  /** The chat has visible messages older than `messages`. */
  readonly hasOlder: boolean;
  /** Visible messages of the chat that the rows reply to and that are not among them. */
  readonly replyTargets: ReadonlyMap<string, MessageRow>;
}

const COLUMNS = MessagesTable.columns.map((c) => quote(c.name)).join(', ');
const VISIBLE = 'chat_id = ? AND is_deleted = 0';
// A body with any character outside ASCII: SQLite's lower() folds ASCII only, so these rows
// are matched in JavaScript, whose lower-casing is the one the view has always used.
const NON_ASCII_GLOB = '*[^\u0001-\u007f]*';
const ID_CHUNK = 500;

interface KeyedRows {
  readonly rows: MessageRow[];
  readonly keys: PageKey[];
}

async function readKeyed(exec: SqlExecutor, sql: string, params: readonly SqlValue[]): Promise<KeyedRows> {
  const result = await exec.selectRows(sql, params);
  const width = MessagesTable.columns.length;
  return {
    rows: result.rows.map((values) => MessagesTable.fromValues(values)),
    keys: result.rows.map((values) => ({
      timestamp: Number(values[width - 3]),
      rowid: Number(values[width]),
    })),
  };
}

async function replyTargetsOf(
  exec: SqlExecutor,
  chatId: string,
  rows: readonly MessageRow[],
): Promise<Map<string, MessageRow>> {
  const loaded = new Set(rows.map((r) => r.id));
  const wanted = [
    ...new Set(
      rows.map((r) => r.replyToMessageId).filter((id): id is string => id !== null && !loaded.has(id)),
    ),
  ];
  const targets = new Map<string, MessageRow>();
  for (let i = 0; i < wanted.length; i += ID_CHUNK) {
    const chunk = wanted.slice(i, i + ID_CHUNK);
    const sql = `SELECT ${COLUMNS} FROM messages WHERE ${VISIBLE} AND id IN (${chunk.map(() => '?').join(', ')})`;
    const result = await exec.selectRows(sql, [chatId, ...chunk]);
    for (const values of result.rows) {
      const row = MessagesTable.fromValues(values);
      targets.set(row.id, row);
    }
  }
  return targets;
}

const newestKey = (chatId: string, pageSize: number): string => `newest-page:${pageSize}:${chatId}`;

// The timestamp column's position from the end is fixed by the table: three before rowid.
if (MessagesTable.columns[MessagesTable.columns.length - 3].name !== 'timestamp') {
  throw new Error('messages: the page key expects timestamp third from the end');
}

export class MessagePages {
  constructor(private readonly store: Store) {}

  /**
   * Reads the chat's newest page now, for the watch of it that opening the chat makes a moment
   * later: the read then runs while the conversation view is first drawn, not after it.
   */
  readNewestAhead(chatId: string, pageSize: number): Promise<void> {
    return this.store.readAhead(newestKey(chatId, pageSize), ['messages'], (exec) =>
      this.readWindow(exec, chatId, null, pageSize),
    );
  }

  /**
   * The newest `pageSize` visible messages when `from` is null, else every visible message
   * from the key `from` on (the pages loaded so far, and whatever arrives after them).
   */
  watchWindow(chatId: string, from: PageKey | null, pageSize: number): Observable<MessageWindow> {
    return this.store.watchReads(
      ['messages'],
      (exec) => this.readWindow(exec, chatId, from, pageSize),
      from === null ? newestKey(chatId, pageSize) : undefined,
    );
  }

  private async readWindow(
    exec: SqlExecutor,
    chatId: string,
    from: PageKey | null,
    pageSize: number,
  ): Promise<MessageWindow> {
    let rows: MessageRow[];
    let keys: PageKey[];
    let hasOlder: boolean;
    if (from === null) {
      const newest = await readKeyed(
        exec,
        `SELECT ${COLUMNS}, rowid FROM messages WHERE ${VISIBLE}
         ORDER BY timestamp DESC, rowid DESC LIMIT ?`,
        [chatId, pageSize + 1],
      );
      hasOlder = newest.rows.length > pageSize;
      rows = newest.rows.slice(0, pageSize).reverse();
      keys = newest.keys.slice(0, pageSize).reverse();
    } else {
      const window = await readKeyed(
        exec,
        `SELECT ${COLUMNS}, rowid FROM messages WHERE ${VISIBLE} AND (timestamp, rowid) >= (?, ?)
         ORDER BY timestamp, rowid`,
        [chatId, from.timestamp, from.rowid],
      );
      rows = window.rows;
      keys = window.keys;
      const older = await exec.selectRows(
        `SELECT EXISTS (SELECT 1 FROM messages WHERE ${VISIBLE} AND (timestamp, rowid) < (?, ?))`,
        [chatId, from.timestamp, from.rowid],
      );
      hasOlder = older.rows[0]?.[0] === 1;
    }
    return {
      messages: rows,
      oldest: keys[0] ?? null,
      hasOlder,
      replyTargets: await replyTargetsOf(exec, chatId, rows),
    };
  }

  /** The key that starts the window extended by `pageSize` messages older than `before`. */
  /** Where a window that starts at this visible message of the chat starts; null without it. */
  getKeyOf(chatId: string, messageId: string): Promise<PageKey | null> {
    return this.store.customSelect(
      `SELECT timestamp, rowid FROM messages WHERE ${VISIBLE} AND id = ?`,
      [chatId, messageId],
      (r) => (r.rows[0] ? { timestamp: Number(r.rows[0][0]), rowid: Number(r.rows[0][1]) } : null),
    );
  }

  async getOlderKey(chatId: string, before: PageKey, pageSize: number): Promise<PageKey | null> {
    return this.store.customSelect(
      `SELECT timestamp, rowid FROM (
         SELECT timestamp, rowid FROM messages WHERE ${VISIBLE} AND (timestamp, rowid) < (?, ?)
         ORDER BY timestamp DESC, rowid DESC LIMIT ?)
       ORDER BY timestamp, rowid LIMIT 1`,
      [chatId, before.timestamp, before.rowid, pageSize],
      (r) => (r.rows[0] ? { timestamp: Number(r.rows[0][0]), rowid: Number(r.rows[0][1]) } : null),
    );
  }

  /**
   * Every visible message of the chat whose body, lower-cased, contains `query` (already
   * trimmed and lower-cased), oldest first.
   */
  watchSearch(chatId: string, query: string): Observable<MessageWindow> {
    return this.store.watchReads(['messages'], async (exec) => {
      const candidates = await readKeyed(
        exec,
        `SELECT ${COLUMNS}, rowid FROM messages WHERE ${VISIBLE}
           AND (instr(lower(body), ?) > 0 OR body GLOB ?)
         ORDER BY timestamp, rowid`,
        [chatId, query, NON_ASCII_GLOB],
      );
      const rows: MessageRow[] = [];
      const keys: PageKey[] = [];
      candidates.rows.forEach((row, i) => {
        if (!row.body.toLowerCase().includes(query)) return;
        rows.push(row);
        keys.push(candidates.keys[i]);
      });
      return {
        messages: rows,
        oldest: keys[0] ?? null,
        hasOlder: false,
        replyTargets: await replyTargetsOf(exec, chatId, rows),
      };
    });
  }
}
