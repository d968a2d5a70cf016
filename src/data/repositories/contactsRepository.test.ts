/*
 * Runs `ContactsRepository` against a real database in a temporary directory and an API whose
 * answers are scripted per test. `answering` pairs a new scripted server with a repository over
 * the shared `db`, so rows written through one repository are visible to the next one built in the
 * same test. Tests that need earlier rows call `seed` first; it closes its own server before the
 * test opens another. The hooks give every test its own directory and database, and close the
 * server that `ctx` still holds.
 */
import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { betterSqliteFactory } from '../../platform/node/betterSqliteDriver';
import { AppDatabase } from '../local/database/appDatabase';
import type { ContactRow } from '../local/database/tables/contactsTable';
import { HttpFailure } from '../remote/api/httpFailure';
import { ResponseFormatError } from '../remote/api/json';
import { jsonBody, refusedApi, scriptedApi, type ScriptedApi } from '../remote/api/testing/scriptedApi';
import { sendJson } from '../../testing/scriptedServer';
import { ContactException, ContactsRepository } from './contactsRepository';

let dir: string;
let db: AppDatabase;
/**
 * Holds the one open API of the current test, so that the cleanup hook can close it even after a
 * failed assertion. It is null between `seed` and the next `answering`.
 */
let ctx: ScriptedApi | null = null;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirt-contacts-'));
  db = AppDatabase.open(betterSqliteFactory(dir));
});

afterEach(async () => {
  // The server and the database are closed before the directory is removed, because the database
  // was opened inside it.
  await ctx?.close();
  ctx = null;
  await db.close();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The request is ignored, so each call in a test gets the same answer; what was sent is checked
 * through the returned `server`. Calling this overwrites `ctx` without closing the previous
 * server, so a test that needs a second one closes the first itself.
 */
async function answering(answer: (res: ServerResponse) => void) {
  ctx = await scriptedApi((_req, res) => answer(res));
  return { server: ctx.server!, repo: new ContactsRepository(ctx.api, db.contactsDao) };
}

/**
 * The wire shape that `companionFromJson` reads. The alias is derived from the id, so 'u1' gives
 * 'a_u1', which lets expectations name it without passing it in.
 */
const contact = (id: string, label: string, avatar: string | null = null) => ({
  contact_user_id: id,
  display_label: label,
  alias: `a_${id}`,
  avatar_file_id: avatar,
});

/**
 * The wire shape that `parseContactCandidate` reads; the label equals the id, so 'p1' appears as
 * both.
 */
const person = (id: string) => ({ user_id: id, alias: `a_${id}`, display_label: id, nickname: null });

async function seed(rows: ReturnType<typeof contact>[]) {
  // The handler never answers, which does no harm: `upsertLocal` goes straight to the DAO and
  // sends no request.
  const { repo } = await answering(() => undefined);
  for (const row of rows) await repo.upsertLocal(row);
  await ctx!.close();
  // Cleared so that `afterEach` does not close the same server a second time.
  ctx = null;
}

/**
 * Sorted so that the comparisons do not depend on the order in which the DAO returns rows.
 */
const ids = (rows: ContactRow[]) => rows.map((r) => r.contactUserId).sort();

describe('syncContacts', () => {
  it('replaces the local contacts with the server list, all with one synced_at', async () => {
    // 'old' is absent from the server's list, so its disappearance shows a replacement and not a
    // merge.
    await seed([contact('old', 'Old')]);
    const { repo } = await answering((r) =>
      sendJson(r, 200, [contact('u1', 'Ann', 'av1'), contact('u2', 'bo')]),
    );
    const before = Date.now();
    await repo.syncContacts();
    const rows = await db.contactsDao.getAll();
    expect(ids(rows)).toEqual(['u1', 'u2']);
    expect(rows.find((r) => r.contactUserId === 'u1')).toMatchObject({ alias: 'a_u1', avatarFileId: 'av1' });
    // The clock is read once per sync, before the rows are built, so both rows carry the same
    // value.
    expect(new Set(rows.map((r) => r.syncedAt)).size).toBe(1);
    expect(rows[0].syncedAt).toBeGreaterThanOrEqual(before);
  });

  // Each inner array is one argument list, so the bodies are an empty list and null.
  // `asListOrEmpty` reads both as no contacts, and `replaceAll` then runs with no rows.
  it.each([[[]], [null]])('with %j empties the local contacts', async (body) => {
    await seed([contact('old', 'Old')]);
    const { repo } = await answering((r) => sendJson(r, 200, body));
    await repo.syncContacts();
    expect(await db.contactsDao.getAll()).toEqual([]);
  });

  // Both cases must throw before `replaceAll` is reached: the 500 rejects the request itself, and
  // the second entry, which has no contact_user_id, throws while the rows are still being mapped.
  // The valid 'u1' in front of it must not be stored either.
  it.each([
    ['a failure', (r: ServerResponse) => sendJson(r, 500, { error: 'x' }), HttpFailure],
    [
      'a malformed entry',
      (r: ServerResponse) => sendJson(r, 200, [contact('u1', 'A'), { alias: 'x' }]),
      ResponseFormatError,
    ],
  ])('after %s keeps the local contacts', async (_n, answer, type) => {
    await seed([contact('old', 'Old')]);
    const { repo } = await answering(answer);
    await expect(repo.syncContacts()).rejects.toBeInstanceOf(type);
    expect(ids(await db.contactsDao.getAll())).toEqual(['old']);
  });
});

describe('addContact', () => {
  // `as const` keeps the argument lists as tuples, which the spread into `addContact` needs. An
  // undefined argument leaves its key out of the body altogether.
  it.each([
    [['+2547'], { identifier: '+2547' }],
    [[undefined, 'u9'], { contact_user_id: 'u9' }],
  ] as const)('with %j posts %j and returns the contact without storing it', async (args, body) => {
    const { repo, server } = await answering((r) => sendJson(r, 201, contact('u9', 'Nine')));
    const outcome = await repo.addContact(...args);
    expect(jsonBody(server)).toEqual(body);
    expect(outcome).toEqual({ contact: contact('u9', 'Nine'), results: [] });
    expect(await db.contactsDao.getAll()).toEqual([]);
  });

  it('answered 409 with two people returns two candidates and no contact', async () => {
    const { repo } = await answering((r) =>
      sendJson(r, 409, { error: 'multiple_matches', results: [person('p1'), person('p2')] }),
    );
    const outcome = await repo.addContact('Sam');
    expect(outcome.contact).toBeUndefined();
    // The nickname is checked while parsing but not carried into the candidate, so it does not
    // appear here.
    expect(outcome.results).toEqual([
      { userId: 'p1', alias: 'a_p1', displayLabel: 'p1' },
      { userId: 'p2', alias: 'a_p2', displayLabel: 'p2' },
    ]);
  });

  // The 409 body is parsed inside the `catch` block, so an error thrown there leaves `addContact`
  // as it is and is not wrapped in a `ContactException`.
  it('refuses a 409 without a results list, unmapped', async () => {
    const { repo } = await answering((r) => sendJson(r, 409, { error: 'x' }));
    await expect(repo.addContact('Sam')).rejects.toBeInstanceOf(ResponseFormatError);
  });

  // The code comes from the body's `error` field; the bare 500 has no body to take one from and
  // falls back to 'unknown'.
  it.each([
    ['user_not_found', (r: ServerResponse) => sendJson(r, 404, { error: 'user_not_found' })],
    ['self_add_not_allowed', (r: ServerResponse) => sendJson(r, 400, { error: 'self_add_not_allowed' })],
    ['unknown', (r: ServerResponse) => r.writeHead(500).end()],
  ])('maps to ContactException(%s)', async (code, answer) => {
    const { repo } = await answering(answer);
    const e = await repo.addContact('x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ContactException);
    expect(String(e)).toBe(`ContactException(${code})`);
  });

  // A refused connection has no response, so the 409 check is skipped and the error code becomes
  // 'network'.
  it('without network throws ContactException(network)', async () => {
    ctx = await refusedApi();
    await expect(new ContactsRepository(ctx.api, db.contactsDao).addContact('x')).rejects.toMatchObject({
      error: 'network',
    });
  });
});

describe('searchTypeahead', () => {
  it('sends nothing for a blank query', async () => {
    const { repo, server } = await answering((r) => sendJson(r, 200, []));
    expect(await repo.searchTypeahead('   ')).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Blanks are trimmed at the ends and sent as "+" inside. An unencoded "&" would start another
  // parameter and "#" would cut the query off, so they go as %26 and %23.
  it.each([
    [' ann ', 'ann'],
    ['a b', 'a+b'],
    ['R&D #1', 'R%26D+%231'],
  ])('sends %j as query=%s', async (query, encoded) => {
    // Answered with p2 before p1 so that any sorting on the client would show.
    const { repo, server } = await answering((r) => sendJson(r, 200, [person('p2'), person('p1')]));
    expect((await repo.searchTypeahead(query)).map((c) => c.userId)).toEqual(['p2', 'p1']);
    expect(server.requests[0].url).toBe(`/api/users/search-typeahead?query=${encoded}`);
  });

  it('reads a null answer as no candidates and refuses a bad nickname', async () => {
    const { repo } = await answering((r) => sendJson(r, 200, null));
    expect(await repo.searchTypeahead('x')).toEqual([]);
    // The next `answering` replaces `ctx`, after which `afterEach` could no longer reach this
    // first server.
    await ctx!.close();
    const bad = await answering((r) => sendJson(r, 200, [{ ...person('p'), nickname: 3 }]));
    await expect(bad.repo.searchTypeahead('x')).rejects.toBeInstanceOf(ResponseFormatError);
  });
});

describe('private chats', () => {
  it('posts the user id and keeps the chat id', async () => {
    const { repo, server } = await answering((r) =>
      sendJson(r, 200, { chat_id: 'c1', members: [{ user_id: 'me' }, { user_id: 'u2' }] }),
    );
    expect(await repo.createPrivateChatByUserId('u2')).toEqual({ chatId: 'c1' });
    expect(jsonBody(server)).toEqual({ user_id: 'u2' });
  });

  // The members are not part of the returned `PrivateChat`, yet a bad entry among them still fails
  // the whole answer.
  it('refuses a member without a user id', async () => {
    const { repo } = await answering((r) => sendJson(r, 200, { chat_id: 'c1', members: [{}] }));
    await expect(repo.createPrivateChatByUserId('u2')).rejects.toBeInstanceOf(ResponseFormatError);
  });
});

describe('local side', () => {
  it('upsertLocal clears a removed avatar, and isContact answers offline', async () => {
    // With every connection refused, these calls can only succeed if they send nothing.
    ctx = await refusedApi();
    const repo = new ContactsRepository(ctx.api, db.contactsDao);
    await repo.upsertLocal(contact('u1', 'Ann', 'av1'));
    await repo.upsertLocal(contact('u1', 'Ann B', null));
    // One row after two upserts: the second replaced the first by contact user id, and its null
    // avatar overwrote 'av1' instead of being skipped.
    expect(await db.contactsDao.getAll()).toEqual([
      expect.objectContaining({ displayLabel: 'Ann B', avatarFileId: null }),
    ]);
    expect(await repo.isContact('u1')).toBe(true);
    expect(await repo.isContact('u2')).toBe(false);
  });

  it('watchContacts delivers the stored contacts by display label', async () => {
    await seed([contact('u1', 'bob'), contact('u2', 'Zed'), contact('u3', 'amy')]);
    ctx = await refusedApi();
    const repo = new ContactsRepository(ctx.api, db.contactsDao);
    const rows = await new Promise<readonly ContactRow[]>((resolve, reject) => {
      // The callback uses `sub`, so the first delivery has to come after `listen` has returned.
      // Only that first value is taken, then the subscription ends.
      const sub = repo.watchContacts().listen((value) => {
        sub.cancel();
        resolve(value);
      }, reject);
    });
    // The order is case-sensitive: the capital in 'Zed' sorts before the lower-case labels.
    expect(rows.map((r) => r.displayLabel)).toEqual(['Zed', 'amy', 'bob']);
  });
});
