import type { Db } from '../db/database';

/** Per user, the ids of the messages they deleted for themselves. */
export class HiddenMessageStore {
  private readonly hideStmt;
  private readonly hideAll;

  constructor(db: Db) {
    // Only a message the user can see is recorded: an id of another chat, or none at all, is
    // passed over without a trace, so the answer tells nothing about chats one is not in, and
    // what one user keeps is bounded by the messages they receive.
    this.hideStmt = db.prepare<[string, string]>(
      `INSERT INTO hidden_messages (user_id, message_id)
       SELECT cm.user_id, m.id FROM messages m
       JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
       WHERE m.id = ?
       ON CONFLICT (user_id, message_id) DO NOTHING`,
    );
    this.hideAll = db.transaction((userId: string, ids: readonly string[]) => {
      for (const id of ids) this.hideStmt.run(userId, id);
    });
  }

  /** Idempotent: hiding an id again changes nothing. */
  hide(userId: string, messageIds: readonly string[]): void {
    this.hideAll(userId, messageIds);
  }
}
