import type { Db } from '../db/database';

export type ChatType = 'private' | 'group';

export interface ChatRow {
  id: string;
  type: ChatType;
  name: string;
  pair_key: string | null;
  created_at: number;
}

export interface MemberRow {
  chat_id: string;
  user_id: string;
  role: string;
  joined_at: number;
  joined_seq: number;
}

export interface InviteLinkRow {
  token: string;
  chat_id: string;
  created_by: string;
  created_at: number;
  expires_at: number | null;
  member_limit: number | null;
  revoked_at: number | null;
}

/** The one key of the private chat between two users, whichever of them asks. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * Chats, their members and the per-user log of chat changes that delta sync reads.
 * Every change of membership or name takes a number from the shared sequence, so that
 * one mark orders chat changes and messages alike.
 */
export class ChatStore {
  // Membership is asked for every delivery on a chat topic; the cache keeps that off the disk.
  private readonly memberCache = new Map<string, Set<string>>();
  private readonly nextSeqStmt;
  private readonly memberStmt;

  constructor(private readonly db: Db) {
    this.nextSeqStmt = db.prepare<[], { value: number }>(
      "UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value",
    );
    this.memberStmt = db.prepare<[string], { user_id: string }>(
      'SELECT user_id FROM chat_members WHERE chat_id = ?',
    );
  }

  nextSeq(): number {
    const row = this.nextSeqStmt.get();
    if (!row) throw new Error('sequence counter missing');
    return row.value;
  }

  currentSeq(): number {
    return (this.db.prepare("SELECT value FROM counters WHERE name = 'seq'").get() as { value: number })
      .value;
  }

  get(chatId: string): ChatRow | undefined {
    return this.db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE id = ?').get(chatId);
  }

  getByPair(key: string): ChatRow | undefined {
    return this.db.prepare<[string], ChatRow>('SELECT * FROM chats WHERE pair_key = ?').get(key);
  }

  insert(row: ChatRow): void {
    this.db
      .prepare(
        'INSERT INTO chats (id, type, name, pair_key, created_at) VALUES (@id, @type, @name, @pair_key, @created_at)',
      )
      .run(row);
  }

  rename(chatId: string, name: string): void {
    this.db.prepare('UPDATE chats SET name = ? WHERE id = ?').run(name, chatId);
  }

  members(chatId: string): MemberRow[] {
    return this.db
      .prepare<[string], MemberRow>(
        `SELECT * FROM chat_members WHERE chat_id = ?
         ORDER BY CASE role WHEN 'owner' THEN 0 ELSE 1 END, joined_seq`,
      )
      .all(chatId);
  }

  memberIds(chatId: string): Set<string> {
    let ids = this.memberCache.get(chatId);
    if (!ids) {
      ids = new Set(this.memberStmt.all(chatId).map((r) => r.user_id));
      // What a transaction sees may still be rolled back, so only committed state is cached.
      if (!this.db.inTransaction) this.memberCache.set(chatId, ids);
    }
    return ids;
  }

  isMember(chatId: string, userId: string): boolean {
    return this.memberIds(chatId).has(userId);
  }

  member(chatId: string, userId: string): MemberRow | undefined {
    return this.db
      .prepare<[string, string], MemberRow>('SELECT * FROM chat_members WHERE chat_id = ? AND user_id = ?')
      .get(chatId, userId);
  }

  memberCount(chatId: string): number {
    return this.memberIds(chatId).size;
  }

  /** Adds the member and logs the change; messages after the returned number are visible to them. */
  addMember(chatId: string, userId: string, role: string, at: number): number {
    const seq = this.nextSeq();
    this.db
      .prepare(
        'INSERT INTO chat_members (chat_id, user_id, role, joined_at, joined_seq) VALUES (?, ?, ?, ?, ?)',
      )
      .run(chatId, userId, role, at, seq);
    this.db
      .prepare('INSERT INTO chat_events (seq, user_id, chat_id) VALUES (?, ?, ?)')
      .run(seq, userId, chatId);
    this.memberCache.delete(chatId);
    return seq;
  }

  removeMember(chatId: string, userId: string): void {
    this.db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
    this.memberCache.delete(chatId);
    this.logChange(chatId, [userId]);
  }

  setRole(chatId: string, userId: string, role: string): void {
    this.db
      .prepare('UPDATE chat_members SET role = ? WHERE chat_id = ? AND user_id = ?')
      .run(role, chatId, userId);
  }

  /** Records that the chat changed for these users, so that their next delta sync carries it. */
  logChange(chatId: string, userIds: Iterable<string>): void {
    const stmt = this.db.prepare('INSERT INTO chat_events (seq, user_id, chat_id) VALUES (?, ?, ?)');
    for (const userId of userIds) stmt.run(this.nextSeq(), userId, chatId);
  }

  /** Chats that changed for the user after the mark, oldest change first. */
  changedSince(userId: string, mark: number): string[] {
    return this.db
      .prepare<[string, number], { chat_id: string }>(
        `SELECT chat_id FROM chat_events WHERE user_id = ? AND seq > ?
         GROUP BY chat_id ORDER BY MAX(seq)`,
      )
      .all(userId, mark)
      .map((r) => r.chat_id);
  }

  chatsOf(userId: string): ChatRow[] {
    return this.db
      .prepare<[string], ChatRow>(
        `SELECT c.* FROM chats c JOIN chat_members m ON m.chat_id = c.id WHERE m.user_id = ?
         ORDER BY c.created_at`,
      )
      .all(userId);
  }

  /** Private chats of the user with the peer's id beside each. */
  privatePeersOf(userId: string): { chat_id: string; peer_id: string }[] {
    return this.db
      .prepare<[string], { chat_id: string; peer_id: string }>(
        `SELECT c.id AS chat_id, o.user_id AS peer_id FROM chats c
         JOIN chat_members me ON me.chat_id = c.id AND me.user_id = ?
         JOIN chat_members o ON o.chat_id = c.id AND o.user_id <> me.user_id
         WHERE c.type = 'private'`,
      )
      .all(userId);
  }

  mutualGroupsCount(a: string, b: string): number {
    const row = this.db
      .prepare<[string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM chats c
         JOIN chat_members x ON x.chat_id = c.id AND x.user_id = ?
         JOIN chat_members y ON y.chat_id = c.id AND y.user_id = ?
         WHERE c.type = 'group'`,
      )
      .get(a, b);
    return row?.n ?? 0;
  }

  insertInvite(row: InviteLinkRow): void {
    this.db
      .prepare(
        `INSERT INTO invite_links (token, chat_id, created_by, created_at, expires_at, member_limit, revoked_at)
         VALUES (@token, @chat_id, @created_by, @created_at, @expires_at, @member_limit, @revoked_at)`,
      )
      .run(row);
  }

  invite(token: string): InviteLinkRow | undefined {
    return this.db.prepare<[string], InviteLinkRow>('SELECT * FROM invite_links WHERE token = ?').get(token);
  }

  /** Links neither revoked nor expired, newest first. */
  activeInvites(chatId: string, now: number): InviteLinkRow[] {
    return this.db
      .prepare<[string, number], InviteLinkRow>(
        `SELECT * FROM invite_links WHERE chat_id = ? AND revoked_at IS NULL
         AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC, rowid DESC`,
      )
      .all(chatId, now);
  }

  /**
   * Remembers that the owner removed the user, and which links existed then: those links must
   * not bring them back.
   */
  recordRemoval(chatId: string, userId: string, at: number): void {
    this.db
      .prepare(
        `INSERT OR REPLACE INTO group_removals (chat_id, user_id, removed_at, links_before)
         VALUES (?, ?, ?, (SELECT COALESCE(MAX(rowid), 0) FROM invite_links))`,
      )
      .run(chatId, userId, at);
  }

  clearRemoval(chatId: string, userId: string): void {
    this.db.prepare('DELETE FROM group_removals WHERE chat_id = ? AND user_id = ?').run(chatId, userId);
  }

  wasRemoved(chatId: string, userId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM group_removals WHERE chat_id = ? AND user_id = ?')
        .get(chatId, userId) !== undefined
    );
  }

  /** Whether the link already existed when the owner removed the user from its group. */
  linkPredatesRemoval(token: string, userId: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM invite_links l JOIN group_removals r ON r.chat_id = l.chat_id AND r.user_id = ?
           WHERE l.token = ? AND l.rowid <= r.links_before`,
        )
        .get(userId, token) !== undefined
    );
  }

  revokeInvite(token: string, at: number): void {
    this.db.prepare('UPDATE invite_links SET revoked_at = ? WHERE token = ?').run(at, token);
  }
}
