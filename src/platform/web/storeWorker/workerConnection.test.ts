// The page's side of the store worker's protocol, against a scripted worker that answers each
// request as a case says (messages pass through structured cloning, as between threads).
import { serialSqlDriver } from '../../serialSqlDriver';
import { SqlError, type SqlStatement, type SqlValue } from '../../sqlite';
import {
  forEachPacked,
  packStatements,
  STORE_PROTOCOL_MISMATCH,
  type PackedStatements,
  type StoreAnswer,
  type StoreAnswerEnvelope,
  type StoreFailure,
  type StoreRequest,
  type StoreRequestEnvelope,
} from './protocol';
import { STATEMENTS_PER_MESSAGE, WorkerConnection, type StoreWorkerPort } from './workerConnection';

/**
 * What a case returns is the bare body of an answer, or a failure. ScriptedWorker adds the
 * request's id and the ok flag, so a case can answer with the wrong kind but not to the wrong
 * request.
 */
type Answerer = (request: StoreRequest) => StoreAnswer | { readonly failure: StoreFailure };

/** A worker that answers every request in a later turn, as the real one does. */
class ScriptedWorker implements StoreWorkerPort {
  /**
   * Clones in the order posted, so a test reads what crossed over even if the page changes its own
   * objects later.
   */
  readonly received: StoreRequestEnvelope[] = [];
  private listener: ((event: { data: StoreAnswerEnvelope }) => void) | null = null;

  constructor(private readonly answer: Answerer) {}

  /**
   * The answer is computed at once, during the post, and only its delivery waits. A case that
   * keeps a count between requests therefore sees them in posting order.
   */
  postMessage(message: StoreRequestEnvelope): void {
    const copy = structuredClone(message);
    this.received.push(copy);
    const { id, ...request } = copy;
    const answered = this.answer(request as StoreRequest);
    const answer: StoreAnswerEnvelope = structuredClone(
      'failure' in answered ? { id, ok: false, failure: answered.failure } : { id, ok: true, ...answered },
    );
    // The listener is looked up when the timer fires, so an answer still under way at terminate()
    // is dropped.
    setTimeout(() => this.listener?.({ data: answer }), 0);
  }

  /**
   * Error listeners are ignored: no case here can make the connection fail through its error
   * event.
   */
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.listener = listener as (event: { data: StoreAnswerEnvelope }) => void;
  }

  terminate(): void {
    this.listener = null;
  }
}

/** Answers each request as its own kind would. */
const fitting: Answerer = (request) => {
  switch (request.op) {
    case 'run':
      return { op: 'run', result: { changes: 1 } };
    case 'select':
      return { op: 'select', rows: { columns: ['n'], rows: [[1]] } };
    // The shape holds two numbers per statement, so half its length is the statement count. Staged
    // statements are not counted here, which is why the test of a long batch brings its own
    // answerer.
    case 'batch':
      return { op: 'batch', changes: Array.from({ length: request.packed.shape.length / 2 }, () => 1) };
    default:
      // For a staged slice, its undoing or a close, the connection reads nothing from the body
      // beyond its kind.
      return { op: request.op } as StoreAnswer;
  }
};

const driverOn = (answer: Answerer) => {
  const worker = new ScriptedWorker(answer);
  return { worker, driver: serialSqlDriver(new WorkerConnection(worker)) };
};

const insert = (id: string): SqlStatement => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });

describe('the store worker connection', () => {
  // The first three cases have the wrong kind. The last has the right kind but one count for two
  // statements, so it gets past the check of kinds and fails on the number of results.
  it.each<[string, Answerer, (d: ReturnType<typeof driverOn>['driver']) => Promise<unknown>]>([
    [
      'a run answered as a select',
      () => ({ op: 'select', rows: { columns: [], rows: [] } }),
      (d) => d.run('DELETE FROM t'),
    ],
    [
      'a select answered as a run',
      () => ({ op: 'run', result: { changes: 0 } }),
      (d) => d.selectRows('SELECT 1'),
    ],
    [
      'a batch answered as a run',
      () => ({ op: 'run', result: { changes: 0 } }),
      (d) => d.batch([insert('a')]),
    ],
    [
      'a batch answered with too few results',
      () => ({ op: 'batch', changes: [1] }),
      (d) => d.batch([insert('a'), insert('b')]),
    ],
  ])('fails %s instead of taking it for a result', async (_name, answer, call) => {
    const { driver } = driverOn(answer);
    // The rejection is turned into a value, and a call that resolves gives null. A wrong answer
    // accepted as a result then fails the instanceof check below.
    const failure = await call(driver).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SqlError);
    expect((failure as SqlError).code).toBe(STORE_PROTOCOL_MISMATCH);
  });

  it('hands out the answers of fitting kinds, and a batch as one message with its text once', async () => {
    const { driver, worker } = driverOn(fitting);
    await expect(driver.run('DELETE FROM t')).resolves.toEqual({ changes: 1 });
    await expect(driver.select('SELECT 1 AS n')).resolves.toEqual([{ n: 1 }]);
    await expect(driver.batch([insert('a'), insert('b'), { sql: 'DELETE FROM u' }])).resolves.toEqual([
      { changes: 1 },
      { changes: 1 },
      { changes: 1 },
    ]);
    // The shape reads in pairs of text index and parameter count: 0, 1 and 0, 1 are the two
    // inserts sharing text 0, and 1, 0 is the delete without parameters. The values lie in one
    // flat list, taken in statement order.
    const batch = worker.received.find((m) => m.op === 'batch');
    expect(batch).toMatchObject({
      packed: {
        texts: ['INSERT INTO t (id) VALUES (?)', 'DELETE FROM u'],
        shape: [0, 1, 0, 1, 1, 0],
        values: ['a', 'b'],
      },
    });
  });

  it('hands a long batch over in slices, and posts what was asked meanwhile after it', async () => {
    // Statements staged so far. The answer to a batch has to count them too, since the closing
    // message of a sliced batch carries no statements itself.
    let staged = 0;
    const { driver, worker } = driverOn((request) => {
      if (request.op === 'stage') staged += request.packed.shape.length / 2;
      if (request.op !== 'batch') return fitting(request);
      // Alternating counts make the order of the results visible. For the long batch the length is
      // 2500 + 0; after the reset the single insert gets 0 + 1, so its one count is 0.
      const changes = Array.from({ length: staged + request.packed.shape.length / 2 }, (_, i) => i % 2);
      staged = 0;
      return { op: 'batch', changes };
    });
    // 2500 statements make slices of 1000, 1000 and 500.
    const statements = Array.from({ length: STATEMENTS_PER_MESSAGE * 2 + 500 }, (_, i) => insert(`m${i}`));
    // The three calls are made without waiting for one another, so the select and the second batch
    // are asked while the first is still being handed over.
    const [results, rows, again] = await Promise.all([
      driver.batch(statements),
      driver.selectRows('SELECT 1'),
      driver.batch([insert('after')]),
    ]);
    expect(results).toHaveLength(statements.length);
    expect(results.slice(0, 3)).toEqual([{ changes: 0 }, { changes: 1 }, { changes: 0 }]);
    expect(rows.rows).toEqual([[1]]);
    expect(again).toEqual([{ changes: 0 }]);
    // Three slices, then the message that makes them take effect, and only then the held requests
    // in the order asked.
    expect(worker.received.map((m) => m.op)).toEqual(['stage', 'stage', 'stage', 'batch', 'select', 'batch']);
    // The first four messages are the long batch. The fourth adds no values, so the flattened list
    // must be the ids m0 to m2499 with none lost, doubled or moved.
    const slices = worker.received.slice(0, 4).map((m) => ('packed' in m ? m.packed.values : []));
    expect(slices.flat()).toEqual(statements.map((s) => s.params?.[0]));
    expect(worker.received[3]).toMatchObject({ staged: { slices: 3 } });
  });

  it('undoes the slices of a batch whose making fails, before what was asked meanwhile', async () => {
    const { driver, worker } = driverOn(fitting);
    const broken = new TypeError('no statement for this item');
    // One slice is posted before the failure, so there is something to undo. The pause puts the
    // failure in a later turn, while the select is already waiting.
    async function* made(): AsyncGenerator<readonly SqlStatement[]> {
      yield [insert('a'), insert('b')];
      await new Promise((resolve) => setTimeout(resolve, 0));
      throw broken;
    }
    // The failure is caught into a value, because a rejection would end Promise.all before the
    // select's rows could be checked.
    const [failure, rows] = await Promise.all([
      driver.batchSlices(made()).then(
        () => null,
        (e: unknown) => e,
      ),
      driver.selectRows('SELECT 1'),
    ]);
    // The caller's own failure, not taken for the store's.
    expect(failure).toBe(broken);
    expect(rows.rows).toEqual([[1]]);
    // No batch message is posted, so the staged slice does not take effect, and the select goes
    // out after the undoing.
    expect(worker.received.map((m) => m.op)).toEqual(['stage', 'unstage', 'select']);
  });

  it('reports a failure answer with its code', async () => {
    // The connection copies message and code into a SqlError, and callers tell a constraint
    // violation from other failures by that error.
    const { driver } = driverOn(() => ({
      failure: { message: 'UNIQUE constraint failed: t.id', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    }));
    await expect(driver.run('INSERT INTO t (id) VALUES (1)')).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      isConstraintViolation: true,
    });
  });
});

/**
 * Lists each statement as a pair of text and parameters. The clone comes first, so the comparison
 * covers what survives the crossing between threads as well as the packing.
 */
const unpacked = (packed: PackedStatements): Array<[string, readonly SqlValue[]]> => {
  const out: Array<[string, readonly SqlValue[]]> = [];
  forEachPacked(structuredClone(packed), (sql, params) => out.push([sql, params]));
  return out;
};

describe('packed statements', () => {
  // The values include an empty string, 0 and null, which a check for truthiness would lose, and
  // bytes, which must stay a Uint8Array.
  it.each<[string, SqlStatement[]]>([
    ['none', []],
    ['one without parameters', [{ sql: 'DELETE FROM t' }]],
    [
      'repeated texts among others, every kind of value',
      [
        { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: ['x', 1.5, null] },
        { sql: 'UPDATE t SET b = ?', params: [new Uint8Array([0, 255])] },
        { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: ['', 0, -7] },
        { sql: 'DELETE FROM t', params: [] },
      ],
    ],
  ])('come out as they went in: %s', (_name, statements) => {
    // A statement without parameters comes out with an empty list, so a missing list and an empty
    // one look alike afterwards.
    expect(unpacked(packStatements(statements))).toEqual(statements.map((s) => [s.sql, s.params ?? []]));
  });

  // In order: text 1 is asked for where only text 0 exists; two parameters are counted but one is
  // given; none is counted but one is given; and a shape of odd length lacks its last parameter
  // count.
  it.each<[string, PackedStatements]>([
    ['a text index out of range', { texts: ['DELETE FROM t'], shape: [1, 0], values: [] }],
    [
      'more parameters counted than given',
      { texts: ['INSERT INTO t VALUES (?)'], shape: [0, 2], values: [1] },
    ],
    ['parameters left over', { texts: ['DELETE FROM t'], shape: [0, 0], values: [1] }],
    ['half a statement', { texts: ['DELETE FROM t'], shape: [0], values: [] }],
  ])('a damaged list hands out nothing: %s', (_name, packed) => {
    // Nothing may be handed out before the whole list has been checked. With a parameter left
    // over, the first statement is readable in itself, and a check made along the way would let it
    // through before finding the fault.
    const seen: string[] = [];
    expect(() => forEachPacked(packed, (sql) => seen.push(sql))).toThrow('do not add up');
    expect(seen).toEqual([]);
  });
});
