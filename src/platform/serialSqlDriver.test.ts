import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { betterSqliteFactory } from './node/betterSqliteDriver';
import { sqlJsNodeFactory } from './node/sqlJsNodeFactory';
import { SqlClosedError, type SqlDriver, type SqliteFactory } from './sqlite';

const driverCases: Array<{ name: string; factory: (dir: string) => SqliteFactory }> = [
  { name: 'better-sqlite3', factory: betterSqliteFactory },
  { name: 'sql.js', factory: (dir) => sqlJsNodeFactory(dir) },
];

describe.each(driverCases)('serial SQL driver on $name', (driverCase) => {
  let dir: string;
  let driver: SqlDriver;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'mirt-driver-'));
    driver = await driverCase.factory(dir).open('t.sqlite');
    await driver.run('CREATE TABLE t (v INTEGER NOT NULL)');
  });
  afterEach(async () => {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const values = async () => (await driver.select('SELECT v FROM t ORDER BY rowid')).map((r) => r.v);

  it('runs statements in the order issued and lets a transaction hold the connection', async () => {
    const tx = driver.transaction(async (t) => {
      await t.run('INSERT INTO t VALUES (1)');
      await t.run('INSERT INTO t VALUES (2)');
    });
    const outside = driver.run('INSERT INTO t VALUES (3)');
    const read = values();
    await Promise.all([tx, outside]);
    expect(await read).toEqual([1, 2, 3]);
  });

  it('commits statements a transaction issued without awaiting them', async () => {
    await driver.transaction(async (t) => {
      void t.run('INSERT INTO t VALUES (1)');
      void t.run('INSERT INTO t VALUES (2)');
    });
    expect(await values()).toEqual([1, 2]);
  });

  it('rolls a batch back entirely when one statement fails', async () => {
    await expect(
      driver.batch([
        { sql: 'INSERT INTO t VALUES (?)', params: [1] },
        { sql: 'INSERT INTO t VALUES (NULL)' },
      ]),
    ).rejects.toMatchObject({ name: 'SqlError', code: expect.stringMatching(/^SQLITE_CONSTRAINT/) });
    expect(await values()).toEqual([]);
    expect(await driver.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [4] }])).toEqual([{ changes: 1 }]);
  });

  it('runs what was issued before close and refuses what comes after', async () => {
    const before = driver.run('INSERT INTO t VALUES (1)');
    const closing = driver.close();
    await expect(driver.select('SELECT 1')).rejects.toBeInstanceOf(SqlClosedError);
    await expect(before).resolves.toEqual({ changes: 1 });
    await closing;
    driver = await driverCase.factory(dir).open('t.sqlite');
    expect(await values()).toEqual([1]);
  });
});
