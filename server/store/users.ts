/*
 * Reads and writes user accounts and what hangs on them: contacts, push tokens and referral codes.
 * The lookups by id, phone and alias and the token version use statements prepared once in the
 * constructor, while the other methods prepare theirs on each call. Nothing is cached, so each
 * read sees the database as it is. Lookups that find no row return undefined, and updates of an
 * unknown id change nothing.
 */
import type { Db } from '../db/database';

export interface UserRow {
  id: string;
  phone: string;
  password_hash: string;
  alias: string | null;
  nickname: string | null;
  created_at: number;
  last_seen: number | null;
  token_version: number;
}

/** The nickname when set, else "@" followed by the alias. */
export function displayLabel(user: Pick<UserRow, 'alias' | 'nickname'>): string {
  // An empty nickname counts as unset, and a user with neither name gets a bare "@".
  return user.nickname ? user.nickname : '@' + (user.alias ?? '');
}

const TYPEAHEAD_LIMIT = 20;

/**
 * Makes LIKE take its wildcards literally: "a_b%" becomes "a\_b\%". It works only in a query that
 * names the backslash in its ESCAPE clause, as typeahead does.
 */
function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

export class UserStore {
  private readonly byIdStmt;
  private readonly byPhoneStmt;
  private readonly byAliasStmt;
  private readonly tokenVersionStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byPhoneStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    this.byAliasStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE alias = ?');
    this.tokenVersionStmt = db.prepare<[string], { token_version: number }>(
      'SELECT token_version FROM users WHERE id = ?',
    );
  }

  insert(row: Omit<UserRow, 'alias' | 'nickname' | 'last_seen' | 'token_version'>): void {
    this.db
      .prepare(
        'INSERT INTO users (id, phone, password_hash, created_at) VALUES (@id, @phone, @password_hash, @created_at)',
      )
      .run(row);
  }

  get(id: string): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  getByPhone(phone: string): UserRow | undefined {
    return this.byPhoneStmt.get(phone);
  }

  getByAlias(alias: string): UserRow | undefined {
    // Only the argument is lowercased, so an alias is found only if it was stored in lower case;
    // updateProfile writes it exactly as given.
    return this.byAliasStmt.get(alias.toLowerCase());
  }

  /** Users whose nickname equals the text, ignoring case. */
  findByNickname(nickname: string): UserRow[] {
    return this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE nickname = ? COLLATE NOCASE ORDER BY created_at')
      .all(nickname);
  }

  /**
   * Alias prefix (with or without "@"), nickname substring, or one of the given whole phone
   * numbers; never the asking user. A phone number is matched only whole: a prefix would let
   * anyone read a user's number off the suggestions digit by digit.
   */
  typeahead(query: string, excludeId: string, phones: readonly string[]): UserRow[] {
    const bare = query.startsWith('@') ? query.slice(1) : query;
    const prefix = likeEscape(bare.toLowerCase()) + '%';
    const contains = '%' + likeEscape(bare) + '%';
    // json_each turns one bound JSON array into rows, so the SQL stays the same for any number of
    // phones, and an empty list matches none.
    return this.db
      .prepare<[string, string, string, string, number], UserRow>(
        `SELECT * FROM users
         WHERE id <> ? AND (phone IN (SELECT value FROM json_each(?))
           OR alias LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\')
         ORDER BY COALESCE(nickname, alias, phone) COLLATE NOCASE LIMIT ?`,
      )
      .all(excludeId, JSON.stringify(phones), prefix, contains, TYPEAHEAD_LIMIT);
  }

  updateProfile(id: string, alias: string | null, nickname: string | null | undefined): void {
    // An undefined nickname leaves the stored one alone, while null clears it. The alias is
    // written either way, so the caller must pass the current one to keep it.
    if (nickname === undefined) {
      this.db.prepare('UPDATE users SET alias = ? WHERE id = ?').run(alias, id);
    } else {
      this.db.prepare('UPDATE users SET alias = ?, nickname = ? WHERE id = ?').run(alias, nickname, id);
    }
  }

  /** Sets the password hash and moves the token version on, revoking every token issued so far. */
  updatePassword(id: string, hash: string): void {
    // One statement changes both columns, so the new hash can't be stored without the version
    // moving on.
    this.db
      .prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?')
      .run(hash, id);
  }

  tokenVersion(id: string): number | undefined {
    return this.tokenVersionStmt.get(id)?.token_version;
  }

  setLastSeen(id: string, at: number): void {
    this.db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(at, id);
  }

  /**
   * A contact that is already there is skipped without an error and keeps its first created_at.
   */
  addContact(ownerId: string, contactId: string, at: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO contacts (owner_id, contact_user_id, created_at) VALUES (?, ?, ?)')
      .run(ownerId, contactId, at);
  }

  /**
   * Contacts with neither nickname nor alias have a null sort key, because joining "@" to null
   * gives null, and SQLite puts nulls first.
   */
  contactsOf(ownerId: string): UserRow[] {
    return this.db
      .prepare<[string], UserRow>(
        `SELECT u.* FROM contacts c JOIN users u ON u.id = c.contact_user_id
         WHERE c.owner_id = ? ORDER BY COALESCE(u.nickname, '@' || u.alias) COLLATE NOCASE`,
      )
      .all(ownerId);
  }

  /**
   * A token belongs to one user at a time: registering it again under another account moves the
   * row there instead of adding a second.
   */
  setPushToken(token: string, userId: string, platform: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
           updated_at = excluded.updated_at`,
      )
      .run(token, userId, platform, at);
  }

  /**
   * The user id is part of the condition so that a token which has since moved to another account
   * is not removed by its former user.
   */
  removePushToken(token: string, userId: string): void {
    this.db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?').run(token, userId);
  }

  pushTokensOf(userId: string): string[] {
    return this.db
      .prepare<[string], { token: string }>('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token')
      .all(userId)
      .map((r) => r.token);
  }

  referralCodeOf(userId: string): string | undefined {
    return this.db
      .prepare<[string], { code: string }>('SELECT code FROM referral_codes WHERE user_id = ?')
      .get(userId)?.code;
  }

  /**
   * Unlike addContact, a row that breaks a constraint throws here, so the caller has to handle a
   * clash.
   */
  insertReferralCode(code: string, userId: string, at: number): void {
    this.db
      .prepare('INSERT INTO referral_codes (code, user_id, created_at) VALUES (?, ?, ?)')
      .run(code, userId, at);
  }

  referralOwner(code: string): UserRow | undefined {
    return this.db
      .prepare<[string], UserRow>(
        'SELECT u.* FROM referral_codes r JOIN users u ON u.id = r.user_id WHERE r.code = ?',
      )
      .get(code);
  }
}
