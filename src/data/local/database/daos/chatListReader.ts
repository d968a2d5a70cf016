// The watched chat list, read whole once and then by change: each re-run reads only the
// summary rows stamped since the last read (a received message: one row), merges them and
// keeps the list in the chat-list order. A new clock generation (the store was cleared) or a
// first read takes the whole list.
import type { SqlExecutor, SqlRows } from '../../../../platform/sqlite';
import { SUMMARY_CLOCK_TABLE, SUMMARY_TABLE } from '../tables/chatSummary';
import { CHAT_LIST_SQL, chatListFromRows, type ChatListItem } from './chatListItem';

const CLOCK_SQL = `SELECT version, generation FROM ${SUMMARY_CLOCK_TABLE} WHERE id = 0`;

// The same columns as the whole list, for the rows changed since a version; a row whose chat
// is gone comes back with a null chat_id and the summary's own id beside it.
const CHANGED_SQL = `
SELECT s.chat_id AS summary_chat_id, c.chat_id, c.name, c.type, c.other_user_id, c.is_pinned,
  s.last_body, s.last_type, s.last_timestamp,
  (s.last_timestamp IS NOT NULL AND s.last_timestamp > c.last_read_timestamp) AS is_unread,
  s.unread_count
FROM ${SUMMARY_TABLE} s
LEFT JOIN chats c ON c.chat_id = s.chat_id
WHERE s.version > ?`;

/** Beyond this many changed chats a full sort is cheaper than placing each one. */
const PLACE_LIMIT = 64;

/** Pinned first, then chats with a last message (newest first), then those without. */
export function compareChatListItems(a: ChatListItem, b: ChatListItem): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if ((a.lastTimestamp === null) !== (b.lastTimestamp === null)) return a.lastTimestamp === null ? 1 : -1;
  return (b.lastTimestamp ?? 0) - (a.lastTimestamp ?? 0);
}

function place(sorted: ChatListItem[], item: ChatListItem): void {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareChatListItems(sorted[mid], item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, item);
}

interface Clock {
  readonly version: number;
  readonly generation: number;
}

function clockOf(result: SqlRows): Clock {
  const row = result.rows[0];
  return { version: Number(row?.[0] ?? 0), generation: Number(row?.[1] ?? 0) };
}

/** One reader per watched query; its reads never overlap, so its state moves in order. */
export class ChatListReader {
  private items = new Map<string, ChatListItem>();
  private sorted: readonly ChatListItem[] = [];
  private clock: Clock | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  read(exec: SqlExecutor): Promise<readonly ChatListItem[]> {
    const next = this.queue.then(() => this.readNow(exec));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readNow(exec: SqlExecutor): Promise<readonly ChatListItem[]> {
    if (this.clock === null) {
      // The first read is of the whole list anyway: both are asked for at once, so that no
      // write queued meanwhile (a long sync's) runs between the two and delays the list.
      const [clockRows, allRows] = await Promise.all([
        exec.selectRows(CLOCK_SQL),
        exec.selectRows(CHAT_LIST_SQL),
      ]);
      return this.takeAll(clockOf(clockRows), chatListFromRows(allRows));
    }
    // The clock first: whatever is written after it is stamped later and read next time.
    const clock = clockOf(await exec.selectRows(CLOCK_SQL));
    const last = this.clock;
    if (last.generation !== clock.generation) {
      return this.takeAll(clock, chatListFromRows(await exec.selectRows(CHAT_LIST_SQL)));
    }
    if (clock.version === last.version) return this.sorted;
    const changed = await exec.selectRows(CHANGED_SQL, [last.version]);
    this.clock = clock;
    if (changed.rows.length === 0) return this.sorted;
    const summaryId = changed.columns.indexOf('summary_chat_id');
    const present = chatListFromRows({
      columns: changed.columns,
      rows: changed.rows.filter((r) => r[changed.columns.indexOf('chat_id')] !== null),
    });
    const touched = new Set(changed.rows.map((r) => String(r[summaryId])));
    for (const id of touched) this.items.delete(id);
    for (const item of present) this.items.set(item.chatId, item);
    let sorted: ChatListItem[];
    if (touched.size > PLACE_LIMIT) {
      sorted = [...this.items.values()].sort(compareChatListItems);
    } else {
      sorted = this.sorted.filter((i) => !touched.has(i.chatId));
      for (const item of present) place(sorted, item);
    }
    this.sorted = sorted;
    return sorted;
  }

  private takeAll(clock: Clock, all: ChatListItem[]): readonly ChatListItem[] {
    this.items = new Map(all.map((i) => [i.chatId, i]));
    this.sorted = all;
    this.clock = clock;
    return all;
  }
}
