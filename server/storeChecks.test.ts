/*
 * Checks what the server does at start with a database file that was changed while it was down.
 * Each test starts a server on a fresh directory to create the file and real accounts, disposes of
 * it, edits the file directly and starts a second server on the same directory. The first server
 * must be gone before the edit, and the direct connection closed before the restart.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { apiRequest, startTestServer } from './testing';

describe('the server database at start', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-store-checks-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));
  // A function, because dataDir has no value until beforeEach has run.
  const file = () => path.join(dataDir, 'server.sqlite');

  it('refuses to start on a file with damaged pages, naming the file', async () => {
    const first = await startTestServer({ dataDir });
    const owner = await first.createUser({ phone: '+254700000100', password: 'password-1' });
    await first.dispose();
    // Enough rows that the middle of the file is table pages.
    const db = new Database(file());
    const insert = db.prepare(
      `INSERT INTO files (id, owner_id, file_name, content_type, declared_size, created_at)
       VALUES (?, ?, ?, 'image/jpeg', 1, 1)`,
    );
    // A single transaction spares a separate commit for each of the 3000 rows.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(randomUUID(), owner.userId, `photo-${i}.jpg`);
    })();
    db.close();

    const pageSize = 4096;
    const pages = Math.floor(statSync(file()).size / pageSize);
    // Also keeps the damage inside the file and away from the header on the first page: with 41
    // pages the middle is 20, and pages 20 to 27 are overwritten, counted from 0.
    expect(pages).toBeGreaterThan(40);
    // "r+" writes in place, where "w" would empty the file first.
    const fd = openSync(file(), 'r+');
    const middle = Math.floor(pages / 2);
    for (let page = middle; page < middle + 8; page++)
      writeSync(fd, randomBytes(pageSize), 0, pageSize, page * pageSize);
    closeSync(fd);

    await expect(startTestServer({ dataDir })).rejects.toThrow(`The server database ${file()} is damaged`);
  });

  it('moves stored phone numbers to one form, keeping both accounts of a duplicate and reporting them', async () => {
    const first = await startTestServer({ dataDir });
    const older = await first.createUser({ phone: '+199908728046', password: 'password-1' });
    const newer = await first.createUser({ phone: '+199908728047', password: 'password-2' });
    const local = await first.createUser({ phone: '+254700000200', password: 'password-3' });
    await first.dispose();
    // As an earlier version stored them: the numbers as typed.
    const db = new Database(file());
    const setPhone = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
    // The older account gives up the "+" form before the newer one takes it, so the two rows never
    // hold the same string.
    setPhone.run('199908728046', older.userId);
    setPhone.run('+199908728046', newer.userId);
    setPhone.run('254700000200', local.userId);
    db.pragma('user_version = 3');
    db.close();

    const notices: string[] = [];
    const server = await startTestServer({ dataDir, onNotice: (line) => notices.push(line) });
    try {
      // The newer account already holds "+199908728046", the form the older one's digits would
      // turn into, so the older row stays as it was.
      expect(notices).toEqual([
        `accounts ${newer.userId} and ${older.userId} have the same phone number; ${older.userId} keeps its stored form`,
      ]);
      // Leaves out the leading "+1", so the check catches the number in either stored form.
      expect(notices.join('\n')).not.toContain('99908728046');
      const login = async (identifier: string, password: string) =>
        (await apiRequest(server, 'POST', '/api/auth/login', { body: { identifier, password } })).body;
      expect(await login('254 700 000 200', 'password-3')).toMatchObject({ user_id: local.userId });
      // This is the older account's stored string, yet it signs in the newer one, so the older
      // account is reached below through an issued token.
      expect(await login('199908728046', 'password-2')).toMatchObject({ user_id: newer.userId });
      // Nothing deleted: the older account still signs in with a token of its own.
      const me = await apiRequest(server, 'GET', '/api/users/me', {
        token: await server.issueToken(older.userId),
      });
      expect(me.body).toMatchObject({ user_id: older.userId, phone: '199908728046' });
    } finally {
      await server.dispose();
    }
  });
});
