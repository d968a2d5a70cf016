// The Node drivers over real SQLite files: rows as arrays, and cached statements that stay
// usable across commits, failures and evictions.
import { rmSync } from 'node:fs';
import { driverCases, makeTempDir } from '../data/local/database/testing/testDatabases';
import type { SqlDriver } from './sqlite';

// The whole suite runs once per driver case, each test on a new database file in its own temporary
// directory.
describe.each(driverCases)('$name driver', (driverCase) => {
  let dir: string;
  let driver: SqlDriver;
  beforeEach(async () => {
    dir = makeTempDir();
    driver = await driverCase.factory(dir).open('t.sqlite');
    await driver.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
  });
  // The driver closes first, so the database file is no longer in use when its directory is
  // deleted.
  afterEach(async () => {
    await driver.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('returns rows as arrays under their column names, blobs as plain bytes', async () => {
    await driver.run('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', [
      'a',
      1,
      new Uint8Array([7, 8]),
      'b',
      null,
      null,
    ]);
    // The alias must come back as the column name, and ORDER BY fixes the row order the comparison
    // relies on.
    const result = await driver.selectRows('SELECT id, n AS count, b FROM t ORDER BY id');
    expect(result.columns).toEqual(['id', 'count', 'b']);
    expect(result.rows).toEqual([
      ['a', 1, new Uint8Array([7, 8])],
      ['b', null, null],
    ]);
    // A Buffer is a Uint8Array too and toEqual does not compare classes, so the plain type needs a
    // check of its own.
    expect(Buffer.isBuffer(result.rows[0][2])).toBe(false);
    // A result without rows still carries its column names.
    expect(await driver.selectRows('SELECT id FROM t WHERE id = ?', ['none'])).toEqual({
      columns: ['id'],
      rows: [],
    });
    expect(await driver.select('SELECT id, n FROM t WHERE id = ?', ['a'])).toEqual([{ id: 'a', n: 1 }]);
  });

  it('keeps using a statement after commits, a failure and the eviction of older ones', async () => {
    const insert = 'INSERT INTO t (id, n) VALUES (?, ?)';
    await driver.run(insert, ['a', 1]);
    await driver.transaction(async (tx) => {
      await tx.run(insert, ['b', 2]);
    });
    // The key a is already taken, so this fails with a constraint error, and the same SQL text
    // must work again on the next line.
    await expect(driver.run(insert, ['a', 9])).rejects.toMatchObject({ isConstraintViolation: true });
    await driver.run(insert, ['c', 3]);
    // More distinct statements than the cache holds.
    for (let i = 0; i < 80; i++) await driver.selectRows(`SELECT ${i} AS v FROM t LIMIT 1`);
    // The 80 different texts have pushed this insert out of the cache, so it has to be prepared
    // again.
    await driver.run(insert, ['d', 4]);
    expect((await driver.selectRows('SELECT id, n FROM t ORDER BY id')).rows).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ]);
    // After the inserts only c (3) and d (4) exceed 2, hence two changes.
    expect((await driver.run('UPDATE t SET n = n + 1 WHERE n > ?', [2])).changes).toBe(2);
  });
});
