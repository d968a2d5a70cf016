import Database from 'better-sqlite3';
import path from 'node:path';
import { canonicalPhone } from '../identity';

export type Db = Database.Database;

/** A step of the schema ladder: SQL, or a function for what SQL alone cannot say. */
type Migration = string | ((db: Db, log: (line: string) => void) => void);

/** Errors `PRAGMA quick_check` may list before the start is refused anyway. */
const INTEGRITY_ERRORS_SHOWN = 5;

/**
 * Phone numbers into their one form. Two accounts whose numbers turn out to be the same keep
 * both; the later one keeps its stored form and is reported (by id, never the number).
 */
function canonicalisePhones(db: Db, log: (line: string) => void): void {
  const rows = db
    .prepare<[], { id: string; phone: string }>('SELECT id, phone FROM users ORDER BY created_at, rowid')
    .all();
  const holder = db.prepare<[string], { id: string }>('SELECT id FROM users WHERE phone = ?');
  const update = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
  for (const row of rows) {
    const phone = canonicalPhone(row.phone);
    if (phone === null) {
      log(`account ${row.id}: its phone number is not in international form and was left as stored`);
    } else if (phone !== row.phone) {
      const other = holder.get(phone);
      if (other)
        log(`accounts ${other.id} and ${row.id} have the same phone number; ${row.id} keeps its stored form`);
      else update.run(phone, row.id);
    }
  }
}

// Each entry moves the schema one version up; the index + 1 is the user_version it leaves behind.
const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    alias TEXT UNIQUE,
    nickname TEXT,
    created_at INTEGER NOT NULL,
    last_seen INTEGER
  );
  CREATE TABLE contacts (
    owner_id TEXT NOT NULL REFERENCES users(id),
    contact_user_id TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, contact_user_id)
  );
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    type TEXT NOT NULL CHECK (type IN ('private', 'group')),
    name TEXT NOT NULL DEFAULT '',
    pair_key TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE chat_members (
    chat_id TEXT NOT NULL REFERENCES chats(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    role TEXT NOT NULL,
    joined_at INTEGER NOT NULL,
    joined_seq INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE INDEX chat_members_by_user ON chat_members(user_id);
  CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    seq INTEGER NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    sender_id TEXT NOT NULL,
    type INTEGER NOT NULL,
    is_deleted INTEGER NOT NULL DEFAULT 0,
    payload BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_chat ON messages(chat_id, seq);
  CREATE TABLE chat_events (
    seq INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL,
    chat_id TEXT NOT NULL
  );
  CREATE INDEX chat_events_by_user ON chat_events(user_id, seq);
  CREATE TABLE invite_links (
    token TEXT PRIMARY KEY,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER,
    member_limit INTEGER,
    revoked_at INTEGER
  );
  CREATE INDEX invite_links_by_chat ON invite_links(chat_id);
  CREATE TABLE referral_codes (
    code TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE files (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES users(id),
    file_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    declared_size INTEGER NOT NULL,
    duration_ms INTEGER,
    created_at INTEGER NOT NULL,
    uploaded_at INTEGER
  );
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) VALUES ('seq', 0);
  `,
  // A password change moves the version on and so revokes every token issued before it.
  `ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;`,
  // Members the owner removed, with the last invite link that existed at the time.
  `CREATE TABLE group_removals (
    chat_id TEXT NOT NULL REFERENCES chats(id),
    user_id TEXT NOT NULL,
    removed_at INTEGER NOT NULL,
    links_before INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );`,
  canonicalisePhones,
];

export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    detail: string,
  ) {
    super(
      `The server database ${file} is damaged (${detail}); the server does not start on it. Restore a backup or move the file away.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/**
 * Opens (creating when missing) the server's database file in the data directory, checks that
 * its pages are sound and migrates it. A damaged file is refused with an error naming it.
 */
export function openDatabase(dataDir: string, log: (line: string) => void = () => undefined): Db {
  const file = path.join(dataDir, 'server.sqlite');
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 2000');
    const problems = (db.pragma(`quick_check(${INTEGRITY_ERRORS_SHOWN})`) as { quick_check: string }[]).map(
      (r) => r.quick_check,
    );
    if (problems.length !== 1 || problems[0] !== 'ok')
      throw new DamagedDatabaseError(file, problems.join('; '));
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      const step = MIGRATIONS[v];
      db.transaction(() => {
        if (typeof step === 'string') db.exec(step);
        else step(db, log);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } catch (error) {
    db.close();
    if (error instanceof DamagedDatabaseError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(code));
    }
    throw error;
  }
  return db;
}
