// Queries over chats and messages: the chat list, one chat, a chat's visible messages, and
// the writes the chats repository needs.
import type { Observable } from '../../../../core/observable';
import { whereEquals } from '../statements';
import type { Store } from '../store';
import { ChatsTable, type ChatRow, type ChatsCompanion } from '../tables/chatsTable';
import { MessagesTable, type MessageRow, type MessagesCompanion } from '../tables/messagesTable';
import type { ChatListItem } from './chatListItem';
import { ChatListReader } from './chatListReader';
import { MessagePages, type MessageWindow, type PageKey } from './messagePages';

// The stored row is deleted and the incoming one is not: the incoming one is a late copy.
const DELETION_IS_FINAL = '"messages"."is_deleted" = 1 AND excluded."is_deleted" = 0';

// Only ever moves a mark forward.
const RAISE_READ_MARK_SQL =
  'UPDATE chats SET last_read_timestamp = ? WHERE chat_id = ? AND last_read_timestamp < ?';

// Per chat, the walk down its time index stops at the user's newest visible message.
const ownNewestSql = (chats: number): string => `SELECT c.chat_id, (SELECT m.timestamp FROM messages m
  WHERE m.chat_id = c.chat_id AND m.is_deleted = 0 AND m.sender_id = ? ORDER BY m.timestamp DESC LIMIT 1)
  FROM chats c WHERE c.chat_id IN (${Array.from({ length: chats }, () => '?').join(', ')})`;
/** Chats asked about in one statement: well inside every SQLite build's parameter limit. */
const OWN_NEWEST_CHATS_PER_READ = 500;

const LATEST_VISIBLE_SQL =
  'SELECT MAX(timestamp) AS latest FROM messages WHERE chat_id = ? AND is_deleted = 0';

export class ChatsDao {
  readonly chats = ChatsTable;
  readonly messages = MessagesTable;

  private readonly pages: MessagePages;

  constructor(private readonly store: Store) {
    this.pages = new MessagePages(store);
  }

  watchChatList(): Observable<ChatListItem[]> {
    // Each watched list reads the whole list once, then only the chats changed since.
    const reader = new ChatListReader();
    return this.store.watchReads(['chats', 'messages'], (exec) =>
      reader.read(exec).then((items) => items as ChatListItem[]),
    );
  }

  /** The chat's row, or null while there is no such chat. */
  watchChat(chatId: string): Observable<ChatRow | null> {
    const rows = this.store.watch(ChatsTable, whereEquals(ChatsTable, { chatId }));
    return { listen: (onData, onError) => rows.listen((r) => onData(r[0] ?? null), onError) };
  }

  /** Visible messages, oldest first; equal timestamps in the order they were stored. */
  watchMessages(chatId: string): Observable<MessageRow[]> {
    return this.store.watch(MessagesTable, whereEquals(MessagesTable, { chatId, isDeleted: false }), [
      { field: 'timestamp' },
      { field: 'rowid' },
    ]);
  }

  /** The newest page of visible messages, or every one from `from` on; see `MessagePages`. */
  watchMessageWindow(chatId: string, from: PageKey | null, pageSize: number): Observable<MessageWindow> {
    return this.pages.watchWindow(chatId, from, pageSize);
  }

  /** Reads the newest page now, for a watch of it started a moment later; see `MessagePages`. */
  readNewestPageAhead(chatId: string, pageSize: number): Promise<void> {
    return this.pages.readNewestAhead(chatId, pageSize);
  }

  getPageKeyOf(chatId: string, messageId: string): Promise<PageKey | null> {
    return this.pages.getKeyOf(chatId, messageId);
  }

  getOlderPageKey(chatId: string, before: PageKey, pageSize: number): Promise<PageKey | null> {
    return this.pages.getOlderKey(chatId, before, pageSize);
  }

  /** Visible messages whose lower-cased body contains the (lower-cased, trimmed) query. */
  watchMessageSearch(chatId: string, query: string): Observable<MessageWindow> {
    return this.pages.watchSearch(chatId, query);
  }

  /** Inserts each chat, or writes only its present columns when it exists (local marks stay). */
  upsertChats(chats: readonly ChatsCompanion[]): Promise<void> {
    // One batch: one statement list handed to the driver, in one transaction.
    return this.store.batch((batch) => {
      for (const chat of chats) batch.upsert(ChatsTable, chat);
    });
  }

  /**
   * Inserts each message, or writes its present columns over the stored row, in one batch. A
   * deletion is final: a stored row that is deleted is only ever overwritten by another
   * deletion, so a late copy (in this batch or any later one) never brings it back.
   */
  upsertMessages(messages: readonly MessagesCompanion[]): Promise<void> {
    // A sync stores thousands at once: built in slices, so the screens keep drawing meanwhile.
    return this.store.batchEach(messages, (batch, message) =>
      batch.upsert(MessagesTable, message, DELETION_IS_FINAL),
    );
  }

  /** Sets the read mark to the chat's newest visible message; nothing when it has none. */
  markRead(chatId: string): Promise<void> {
    // One transaction, so no write can slip between the read and the update.
    return this.store.transaction(async (tx) => {
      const latest = await tx.customSelect(LATEST_VISIBLE_SQL, [chatId], (r) => r.rows[0]?.[0] ?? null);
      if (typeof latest !== 'number') return;
      await tx.update(ChatsTable, { lastReadTimestamp: latest }, whereEquals(ChatsTable, { chatId }));
    });
  }

  /** Moves each chat's read mark up to the given time; a mark already past it stays. */
  async raiseReadMarks(marks: ReadonlyMap<string, number>): Promise<void> {
    // One batch: a part of a first sync touches hundreds of chats, and a write each is a round
    // trip to the store (in a browser, a turn of the page's thread each).
    await this.store.batchEach([...marks], (batch, [chatId, timestamp]) =>
      batch.custom(RAISE_READ_MARK_SQL, [timestamp, chatId, timestamp], ['chats']),
    );
  }

  /** Moves each chat's read mark up to the user's newest visible message in it, if later. */
  async raiseReadMarksToOwnNewest(chatIds: readonly string[], userId: string): Promise<void> {
    // Read for many chats at once: a first sync brings hundreds, and each read on its own is a
    // round trip to the store (in a browser, a turn of the page's thread each).
    const marks = new Map<string, number>();
    for (let i = 0; i < chatIds.length; i += OWN_NEWEST_CHATS_PER_READ) {
      const chunk = chatIds.slice(i, i + OWN_NEWEST_CHATS_PER_READ);
      const rows = await this.store.customSelect(
        ownNewestSql(chunk.length),
        [userId, ...chunk],
        (r) => r.rows,
      );
      for (const [chatId, t] of rows)
        if (typeof chatId === 'string' && typeof t === 'number') marks.set(chatId, t);
    }
    await this.raiseReadMarks(marks);
  }

  togglePinned(chatId: string): Promise<void> {
    return this.toggle(chatId, 'isPinned');
  }

  toggleMuted(chatId: string): Promise<void> {
    return this.toggle(chatId, 'isMuted');
  }

  /** The stored timestamps of those of `ids` that are stored. */
  async getMessageTimestamps(ids: readonly string[]): Promise<Map<string, number>> {
    const found = new Map<string, number>();
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const sql = `SELECT id, timestamp FROM messages WHERE id IN (${chunk.map(() => '?').join(', ')})`;
      const rows = await this.store.customSelect(sql, chunk, (r) => r.rows);
      for (const [id, timestamp] of rows) found.set(String(id), Number(timestamp));
    }
    return found;
  }

  /** Resolves with the number of rows changed. */
  markMessageDeleted(messageId: string, deletedForAll: boolean): Promise<number> {
    return this.store.update(
      MessagesTable,
      { isDeleted: true, deletedForAll },
      whereEquals(MessagesTable, { id: messageId }),
    );
  }

  deleteMessagesOfChat(chatId: string): Promise<number> {
    return this.store.delete(MessagesTable, whereEquals(MessagesTable, { chatId }));
  }

  /** Removes the chat row only; its messages stay unless deleted too. */
  deleteChat(chatId: string): Promise<number> {
    return this.store.delete(ChatsTable, whereEquals(ChatsTable, { chatId }));
  }

  getAllChatIds(): Promise<string[]> {
    return this.store.select(ChatsTable).then((rows) => rows.map((r) => r.chatId));
  }

  private toggle(chatId: string, field: 'isPinned' | 'isMuted'): Promise<void> {
    // Read and write in one transaction: two quick toggles cannot both read the old value.
    return this.store.transaction(async (tx) => {
      const filter = whereEquals(ChatsTable, { chatId });
      const [row] = await tx.select(ChatsTable, filter);
      if (!row) return;
      await tx.update(ChatsTable, { [field]: !row[field] }, filter);
    });
  }
}
