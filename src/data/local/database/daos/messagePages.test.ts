/*
 * Checks paging, read-ahead, reply targets and search over one chat's messages, on a freshly
 * filled store for each test and driver case. The unpaged `watchMessages` list, read through
 * `all`, is the reference: pages must be slices of it and search results a filtered copy of it.
 * Windows are opened by a key obtained from the previous window, so a test reads a window first
 * and then asks for the older key.
 */
import { firstValue } from '../../../../core/observable';
import { filterMessages } from '../../../../presentation/conversation/messageRules';
import { MessagesCompanion, type MessageRow } from '../tables/messagesTable';
import { createTestStore, driverCases, Recorder, type TestStore } from '../testing/testDatabases';
import type { MessageWindow } from './messagePages';

const PAGE = 50;

const msg = (id: string, timestamp: number, extra: Partial<MessagesCompanion> = {}) =>
  MessagesCompanion.insert({
    id,
    chatId: 'c',
    senderId: 's',
    type: 0,
    timestamp,
    body: `line ${id}`,
    ...extra,
  });

const ids = (rows: readonly MessageRow[]) => rows.map((r) => r.id);

describe.each(driverCases)('message pages on $name', (driver) => {
  let store: TestStore;
  const dao = () => store.db.chatsDao;
  const all = () => firstValue(dao().watchMessages('c'));

  beforeEach(async () => {
    store = createTestStore(driver);
    // 130 rows: runs of equal timestamps, every 9th hidden, and another chat's rows between.
    const rows: MessagesCompanion[] = [];
    // Three neighbours share a timestamp: m0 to m2 have 1000, m129 has 1043. Hidden rows are m4,
    // m13 and so on to m121, 14 in all, which leaves 116 visible. The other chat gets 13 rows, o0
    // to o120.
    for (let i = 0; i < 130; i++) {
      rows.push(msg(`m${i}`, 1000 + Math.floor(i / 3), { isDeleted: i % 9 === 4 }));
      if (i % 10 === 0) rows.push({ ...msg(`o${i}`, 1000 + i), chatId: 'other' });
    }
    await dao().upsertMessages(rows);
  });
  afterEach(() => store.dispose());

  it('reads the newest page, then older pages by key, in the order of the whole list', async () => {
    const whole = await all();
    expect(whole).toHaveLength(130 - 14);
    let window: MessageWindow = await firstValue(dao().watchMessageWindow('c', null, PAGE));
    expect(ids(window.messages)).toEqual(ids(whole.slice(-PAGE)));
    expect(window.hasOlder).toBe(true);
    const seen = [PAGE];
    // Each round widens the same window instead of fetching a separate page, so the lengths add
    // up: 50, 100, then 116 with the last 16. The first page starts at m74, in the middle of the
    // run m72 to m74 at timestamp 1024, so a key without the rowid would skip or repeat rows
    // there.
    while (window.hasOlder) {
      const from = await dao().getOlderPageKey('c', window.oldest!, PAGE);
      window = await firstValue(dao().watchMessageWindow('c', from, PAGE));
      seen.push(window.messages.length);
    }
    expect(seen).toEqual([50, 100, 116]);
    expect(window.messages).toEqual(whole);
    expect(await dao().getOlderPageKey('c', window.oldest!, PAGE)).toBeNull();
  });

  it('re-reads only the newest page when a message arrives, and drops a deleted row from a loaded window', async () => {
    const newest = new Recorder(dao().watchMessageWindow('c', null, PAGE));
    const first = await newest.nth(1);
    const from = await dao().getOlderPageKey('c', first.oldest!, PAGE);
    const wide = new Recorder(dao().watchMessageWindow('c', from, PAGE));
    const before = await wide.nth(1);

    await dao().upsertMessages([msg('fresh', 5000)]);
    const page = await newest.nth(2);
    expect(page.messages).toHaveLength(PAGE);
    expect(page.messages[PAGE - 1].id).toBe('fresh');
    // The page keeps its size, so the new message pushes out the oldest one.
    expect(ids(page.messages.slice(0, -1))).toEqual(ids(first.messages.slice(1)));

    const old = before.messages[3].id;
    await dao().markMessageDeleted(old, true);
    // The second value brought 'fresh', the third drops the deleted row. A window with a start key
    // has no row limit, so it goes from 100 to 101 and back to 100, and no older message moves in
    // to fill the gap.
    const after = await wide.nth(3);
    expect(ids(after.messages)).toEqual(
      ids(before.messages)
        .filter((id) => id !== old)
        .concat('fresh'),
    );
    newest.cancel();
    wide.cancel();
  });

  // Each `write` falls between the read ahead and the watch. After m129 is deleted the length is
  // still 50, because an older message fills the page.
  it.each([
    { name: 'nothing written since', write: async () => undefined, newest: 'm129', length: PAGE },
    {
      name: 'a message arrived since',
      write: () => dao().upsertMessages([msg('late', 9000)]),
      newest: 'late',
      length: PAGE,
    },
    {
      name: 'the newest was deleted since',
      write: () =>
        dao()
          .markMessageDeleted('m129', true)
          .then(() => undefined),
      newest: 'm128',
      length: PAGE,
    },
  ])(
    'starts the watch that opens the chat from the page read ahead: $name',
    async ({ write, newest, length }) => {
      await dao().readNewestPageAhead('c', PAGE);
      await write();
      const window = await firstValue(dao().watchMessageWindow('c', null, PAGE));
      expect(window.messages).toHaveLength(length);
      expect(window.messages.at(-1)?.id).toBe(newest);
      // Whatever was read ahead, the watch delivers what a read of its own gives.
      expect(window).toEqual(await firstValue(dao().watchMessageWindow('c', null, PAGE)));
    },
  );

  // The read-ahead key holds both page size and chat id, so a page of 10 for 'c' matches neither
  // watch below.
  it('does not start a watch of another chat or page size from a page read ahead', async () => {
    await dao().readNewestPageAhead('c', 10);
    expect((await firstValue(dao().watchMessageWindow('other', null, PAGE))).messages).toHaveLength(13);
    expect((await firstValue(dao().watchMessageWindow('c', null, PAGE))).messages).toHaveLength(PAGE);
  });

  it('finds reply targets outside the loaded page, only visible ones of the same chat', async () => {
    await dao().upsertMessages([
      msg('r1', 6000, { replyToMessageId: 'm0' }),
      msg('r2', 6001, { replyToMessageId: 'm4' }), // hidden
      msg('r3', 6002, { replyToMessageId: 'o10' }), // another chat's
      msg('r4', 6003, { replyToMessageId: 'r1' }), // inside the page
    ]);
    const window = await firstValue(dao().watchMessageWindow('c', null, PAGE));
    // Only m0 qualifies: it is visible, in this chat and far older than the 50 loaded rows. A
    // target already in the page is not listed a second time.
    expect([...window.replyTargets.keys()]).toEqual(['m0']);
    expect(window.replyTargets.get('m0')).toMatchObject({ id: 'm0', body: 'line m0' });
  });

  // SQLite's lower() leaves Ä alone, so 'äpfel' finds u1 only through the JavaScript comparison.
  // 'istanbul' finds nothing: lower-casing İ gives an i followed by a combining dot, which breaks
  // the match.
  it.each(['line m1', 'LINE M12', '  m7', 'äpfel', 'istanbul', 'nothing like this'])(
    'searches every message of the chat as the view filters them: %p',
    async (typed) => {
      await dao().upsertMessages([
        msg('u1', 7000, { body: 'ÄPFEL und Birnen' }),
        msg('u2', 7001, { body: 'İstanbul' }),
        msg('u3', 7002, { body: 'hidden äpfel', isDeleted: true }),
      ]);
      // The search expects its query already trimmed and lower-cased, so '  m7' is passed as 'm7'.
      const query = typed.trim().toLowerCase();
      const found = await firstValue(dao().watchMessageSearch('c', query));
      expect(found.messages).toEqual(filterMessages(await all(), query));
      expect(found.hasOlder).toBe(false);
    },
  );
});
