import type { Db } from '../db/database';

export interface StoredMessage {
  id: string;
  seq: number;
  chat_id: string;
  sender_id: string;
  type: number;
  is_deleted: number;
  payload: Buffer;
  created_at: number;
}

export interface NewMessage {
  id: string;
  seq: number;
  chatId: string;
  senderId: string;
  type: number;
  isDeleted: boolean;
  payload: Uint8Array;
  createdAt: number;
}

/** Stored chat messages; the payload is kept exactly as it travels so that sync returns what live delivery did. */
export class MessageStore {
  private readonly insertStmt;
  private readonly getStmt;
  private readonly replaceStmt;
  private readonly sinceStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare(
      `INSERT INTO messages (id, seq, chat_id, sender_id, type, is_deleted, payload, created_at)
       VALUES (@id, @seq, @chatId, @senderId, @type, @isDeleted, @payload, @createdAt)`,
    );
    this.getStmt = db.prepare<[string], StoredMessage>('SELECT * FROM messages WHERE id = ?');
    this.replaceStmt = db.prepare(
      'UPDATE messages SET seq = @seq, is_deleted = 1, payload = @payload WHERE id = @id',
    );
    // A member sees what was written after they joined and after the caller's mark, except
    // what they deleted for themselves.
    this.sinceStmt = db.prepare<[string, number, number, number], StoredMessage>(
      `SELECT m.* FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       WHERE m.seq > ? AND m.seq > cm.joined_seq AND m.seq <= ?
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = cm.user_id AND h.message_id = m.id)
       ORDER BY m.seq LIMIT ?`,
    );
  }

  insert(message: NewMessage): void {
    this.insertStmt.run({
      ...message,
      isDeleted: message.isDeleted ? 1 : 0,
      payload: Buffer.from(message.payload.buffer, message.payload.byteOffset, message.payload.byteLength),
    });
  }

  get(id: string): StoredMessage | undefined {
    return this.getStmt.get(id);
  }

  /** Replaces a message by its deletion notice, moving it after every mark handed out so far. */
  replaceWithDeletion(id: string, seq: number, payload: Uint8Array): void {
    this.replaceStmt.run({ id, seq, payload: Buffer.from(payload) });
  }

  visibleSince(userId: string, mark: number, upTo: number, limit: number): StoredMessage[] {
    return this.sinceStmt.all(userId, mark, upTo, limit);
  }
}
