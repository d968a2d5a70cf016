import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

// Each entry moves the schema one version up; the index + 1 is the user_version it leaves behind.
const MIGRATIONS: readonly string[] = [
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
  // Messages a user deleted for themselves: delta sync leaves them out for that user only.
  `CREATE TABLE hidden_messages (
    user_id TEXT NOT NULL REFERENCES users(id),
    message_id TEXT NOT NULL,
    PRIMARY KEY (user_id, message_id)
  ) WITHOUT ROWID;`,
];

/** Opens (creating when missing) the server's database file in the data directory and migrates it. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
