import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { betterSqliteFactory } from './node/betterSqliteDriver';
import { sqlJsNodeFactory } from './node/sqlJsNodeFactory';
import { serialSqlDriver, type RawSqlConnection } from './serialSqlDriver';
import {
  SqlClosedError,
  type SqlDriver,
  type SqliteFactory,
  type SqlRows,
  type SqlRunResult,
} from './sqlite';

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

/** A backend whose calls the test answers by hand, recording the order they arrive in. */
class ScriptedConnection implements RawSqlConnection {
  readonly sent: string[] = [];
  private readonly answers: Array<() => void> = [];

  constructor(readonly inOrder: boolean) {}

  run(sql: string): Promise<SqlRunResult> {
    return this.arrive(sql, { changes: 0 });
  }

  selectRows(sql: string): Promise<SqlRows> {
    return this.arrive(sql, { columns: ['v'], rows: [[sql]] });
  }

  close(): void {}

  /** Answers the oldest unanswered call. */
  answerNext(): void {
    this.answers.shift()?.();
  }

  private arrive<T>(sql: string, value: T): Promise<T> {
    this.sent.push(sql);
    return new Promise((resolve) => this.answers.push(() => resolve(value)));
  }
}

const turns = async (count = 5): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('serial SQL driver over a backend that keeps the order of its calls', () => {
  it.each([
    { inOrder: true, sentBeforeAnswers: ['SELECT 1', 'SELECT 2', 'SELECT 3'] },
    { inOrder: false, sentBeforeAnswers: ['SELECT 1'] },
  ])('sends single statements at once only when it does (in order: $inOrder)', async (c) => {
    const conn = new ScriptedConnection(c.inOrder);
    const driver = serialSqlDriver(conn);
    const reads = ['SELECT 1', 'SELECT 2', 'SELECT 3'].map((sql) => driver.selectRows(sql));
    await turns();
    expect(conn.sent).toEqual(c.sentBeforeAnswers);
    for (let i = 0; i < 3; i++) {
      conn.answerNext();
      await turns();
    }
    await expect(Promise.all(reads)).resolves.toEqual(
      ['SELECT 1', 'SELECT 2', 'SELECT 3'].map((sql) => ({ columns: ['v'], rows: [[sql]] })),
    );
  });

  it('keeps what is issued during a transaction out of it, and in the order issued', async () => {
    const conn = new ScriptedConnection(true);
    const driver = serialSqlDriver(conn);
    const before = driver.run('INSERT 0');
    const tx = driver.transaction(async (t) => {
      await t.run('INSERT 1');
      await t.run('INSERT 2');
    });
    const during = driver.selectRows('SELECT during');
    const after = driver.run('INSERT after');
    for (let i = 0; i < 8; i++) {
      await turns();
      conn.answerNext();
    }
    await Promise.all([before, tx, during, after]);
    expect(conn.sent).toEqual([
      'INSERT 0',
      'BEGIN',
      'INSERT 1',
      'INSERT 2',
      'COMMIT',
      'SELECT during',
      'INSERT after',
    ]);
    // Once the transaction is done, single statements go at once again.
    const reads = [driver.selectRows('SELECT a'), driver.selectRows('SELECT b')];
    await turns();
    expect(conn.sent.slice(-2)).toEqual(['SELECT a', 'SELECT b']);
    conn.answerNext();
    conn.answerNext();
    await Promise.all(reads);
  });
});
