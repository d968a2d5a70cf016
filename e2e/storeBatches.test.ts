// Long batches in the browser's store: the built app's worker runs each slice as the page hands
// it over, and a batch still takes effect whole or not at all, alone and inside a transaction.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bundleForBrowser } from './browserBundle';
import { buildWebApp } from './webApp';
import { describeWithBrowser, useWebSession } from './webSession';

jest.setTimeout(180_000);

/**
 * An address on the app's own origin that the route below answers, so the harness can load the
 * built worker and use the origin's storage without the app running.
 */
const HARNESS_PAGE = '/__store-harness';

/**
 * Bundles the harness into one self-running script, which can be placed inline in a page without
 * loading any modules.
 */
async function harnessScript(): Promise<string> {
  return (await bundleForBrowser(path.join(__dirname, 'storeHarness.ts'), { format: 'iife' })).text;
}

describeWithBrowser("the browser store's long batches", () => {
  const session = useWebSession('store-batches');
  // One page and one table serve all the tests, so rows add up from test to test. The ids are the
  // primary key, which is why each batch uses a letter of its own.
  let page: Page;

  const count = () =>
    page.evaluate(`__storeHarness.driver().selectRows('SELECT COUNT(*) FROM t').then((r) => r.rows[0][0])`);
  /** The outcome of `call` in the page: its value, or its failure's kind, code and message. */
  const settle = (call: string) =>
    page.evaluate(`(${call}).then(
      (value) => ({ ok: true, value }),
      (e) => ({ ok: false, kind: e.constructor.name, code: e.code ?? null, message: String(e.message) }))`);

  beforeAll(async () => {
    const webDir = await buildWebApp();
    // The worker's file name carries a hexadecimal part set by the build, so it is looked up in
    // the output instead of being written here.
    const worker = readdirSync(path.join(webDir, 'store-worker')).find((f) =>
      /^worker\.[0-9a-f]+\.js$/.test(f),
    );
    if (!worker) throw new Error('the web build has no store worker');
    const script = await harnessScript();
    const context = await session.browser.newContext();
    page = await context.newPage();
    // The route must be in place before the page is opened. The script is inlined, so a closing
    // script tag inside its text is written with a backslash; otherwise the HTML parser would end
    // the script there. Within a JavaScript string the backslash changes nothing.
    await page.route(`**${HARNESS_PAGE}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><title>store</title><script>${script.replace(/<\/script/g, '<\\/script')}</script>`,
      }),
    );
    await page.goto(session.server.apiBaseUrl + HARNESS_PAGE);
    await page.evaluate(`__storeHarness.open('/store-worker/${worker}', 'batches.sqlite')`);
    await page.evaluate(`__storeHarness.driver().run('CREATE TABLE t (id TEXT PRIMARY KEY)')`);
  });

  // The first batch hands over 3500 statements in slices of 700, five in all; the second collects
  // 2500 statements into one array and passes them in a single call.
  it('stores a long batch whole, made as it is handed over or given at once', async () => {
    expect(
      await settle(
        `__storeHarness.driver().batchSlices(__storeHarness.slices('a', 3500, 700)).then((r) => r.length)`,
      ),
    ).toEqual({ ok: true, value: 3500 });
    expect(
      await settle(
        `(async () => {
          const statements = [];
          for await (const s of __storeHarness.slices('b', 2500, 2500)) statements.push(...s);
          return (await __storeHarness.driver().batch(statements)).length;
        })()`,
      ),
    ).toEqual({ ok: true, value: 2500 });
    // 3500 and 2500 rows make 6000. The total is absolute, so this test has to run first, on the
    // empty table.
    expect(await count()).toBe(6000);
  });

  // With slices of 1000, positions 2600 and 2100 both fall in the third, so two whole slices come
  // before the failure and must be undone. The first case fails in SQLite, the second while the
  // page is still making statements.
  it.each([
    [
      'a statement of a later slice fails',
      `{ duplicateAt: 2600 }`,
      { kind: 'SqlError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    ],
    [
      'the making of a later slice fails',
      `{ failAt: 2100 }`,
      { kind: 'Error', message: 'the statements could not be made' },
    ],
  ])('stores none of a sliced batch when %s', async (_name, options, failure) => {
    const before = await count();
    const outcome = await settle(
      `__storeHarness.driver().batchSlices(__storeHarness.slices('c', 3500, 1000, ${options}))`,
    );
    // Only the fields named in the case are compared, so the first leaves the message open and the
    // second the code.
    expect(outcome).toMatchObject({ ok: false, ...failure });
    expect(await count()).toBe(before);
  });

  it('inside a transaction, keeps the writes beside a failed batch, and reads wait for a batch being made', async () => {
    const before = Number(await count());
    // The failed batch's rejection is turned into a boolean inside the callback. Left uncaught, it
    // would reject the callback itself, and the test could not show that the transaction carries
    // on.
    const outcome = await settle(
      `__storeHarness.driver().transaction(async (tx) => {
        await tx.run("INSERT INTO t (id) VALUES ('kept')");
        const failed = await tx.batchSlices(__storeHarness.slices('d', 2500, 1000, { duplicateAt: 1500 })).then(
          () => false,
          () => true,
        );
        await tx.batchSlices(__storeHarness.slices('e', 2500, 1000));
        return failed;
      })`,
    );
    expect(outcome).toEqual({ ok: true, value: true });
    // The single kept row and the 2500 rows of the second batch make 2501; the failed batch adds
    // none, not even its first whole slice.
    expect(await count()).toBe(before + 2501);
    // Asked while the batch is still being made: answered after it, with all of it.
    const [, seen] = (await page.evaluate(`Promise.all([
      __storeHarness.driver().batchSlices(__storeHarness.slices('f', 3000, 500)),
      __storeHarness.driver().selectRows("SELECT COUNT(*) FROM t WHERE id LIKE 'f%'").then((r) => r.rows[0][0]),
    ])`)) as [unknown, number];
    // A read let in between two slices would have counted fewer than 3000 rows.
    expect(seen).toBe(3000);
  });
});
