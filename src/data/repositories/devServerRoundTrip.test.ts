// The repositories against the development server over loopback: every request shape and
// answer parse meets a real implementation of the API.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../../../server/testing';
import { betterSqliteFactory } from '../../platform/node/betterSqliteDriver';
import { MemoryPreferences, PreferencesSecureStore } from '../../platform/node/memoryPreferences';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { InviteLinkException, InviteLinkService } from '../../domain/services/inviteLinkService';
import { AppDatabase } from '../local/database/appDatabase';
import { ApiClient } from '../remote/api/apiClient';
import { AuthException, AuthRepository } from './authRepository';
import { ContactsRepository } from './contactsRepository';
import { FileRepository } from './fileRepository';
import { GroupsRepository } from './groupsRepository';
import { ProfileRepository } from './profileRepository';
import { PushRepository } from './pushRepository';
import { ReferralRepository } from './referralRepository';

/**
 * One server serves the whole file, so accounts made in one test still exist in the next. Each
 * test therefore uses phone numbers and aliases of its own.
 */
let server: TestServer;
let dir: string;
/**
 * Collects the database of every device, since tests do not close them themselves.
 */
const databases: AppDatabase[] = [];

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mirt-roundtrip-'));
  server = await startTestServer();
});

afterAll(async () => {
  // Databases go first, as their files lie under `dir`, which is removed last.
  for (const db of databases) await db.close();
  await server.dispose();
  await fs.rm(dir, { recursive: true, force: true });
});

let devices = 0;

/** One signed-out device: its own token store, files and database. */
function device() {
  // Returned with the device so that a test can look at the stored token directly, without going
  // through the API client.
  const prefs = new MemoryPreferences();
  let signOuts = 0;
  const api = new ApiClient({
    baseUrl: server.apiBaseUrl,
    secureStore: new PreferencesSecureStore(prefs),
    // Counts the calls instead of reacting to them, so that a test can tell one sign-out from
    // several.
    onUnauthorized: () => {
      signOuts += 1;
    },
  });
  // Incremented before use, so the first device gets 'device1'. Separate directories keep the
  // devices' databases and cached files apart.
  const root = path.join(dir, `device${(devices += 1)}`);
  const db = AppDatabase.open(betterSqliteFactory(path.join(root, 'documents')));
  databases.push(db);
  const files = new NodeFileSystem(path.join(root, 'files'));
  return {
    api,
    prefs,
    files,
    root,
    db,
    // A function, because a plain number copied into this object would stay at 0.
    signOuts: () => signOuts,
    auth: new AuthRepository(api),
    profile: new ProfileRepository(api),
    contacts: new ContactsRepository(api, db.contactsDao),
    groups: new GroupsRepository(api),
    invites: new InviteLinkService(api),
    fileRepo: new FileRepository(api, files),
    referrals: new ReferralRepository(api),
    push: new PushRepository(api),
  };
}

/**
 * Registration comes first because it stores the token that the profile calls then send. The user
 * id is read back with `getMe` so that other devices can refer to this account.
 */
async function signedIn(phone: string, alias: string, nickname: string) {
  const d = device();
  await d.auth.register(phone, 'password-1');
  await d.profile.updateProfile(alias, nickname);
  const me = await d.profile.getMe();
  return { ...d, userId: me.userId };
}

describe('against the development server', () => {
  it('registers, logs in and round-trips the profile', async () => {
    const d = device();
    const registered = await d.auth.register('+254711000001', 'password-1');
    // Registering alone signs the device in: the returned token is already in the store.
    expect(await d.prefs.getString('jwt_token')).toBe(registered.token);
    // The blanks around the nickname are gone by the time the profile is read back.
    await d.profile.updateProfile('ann_rt', '  Ann  ');
    expect(await d.profile.getMe()).toMatchObject({
      phone: '+254711000001',
      alias: 'ann_rt',
      nickname: 'Ann',
    });
    // An alias counts as taken even when its own holder asks.
    expect(await d.profile.isAliasAvailable('ann_rt')).toBe(false);
    expect(await d.profile.isAliasAvailable('nobody_has_this')).toBe(true);
    await d.profile.changePassword('password-1', 'password-2');

    const other = device();
    // Matching on `constructor` checks the exception class and the error code in one assertion.
    await expect(other.auth.login('+254711000001', 'password-1')).rejects.toMatchObject({
      constructor: AuthException,
      error: 'invalid_credentials',
    });
    // A failed login must not leave a token behind.
    expect(await other.api.hasToken()).toBe(false);
    // The login name may also be the alias with "@" in front.
    await other.auth.login('@ann_rt', 'password-2');
    const me = await other.profile.getMe();
    // The change revoked the token d signed in with; the fresh login reads the profile.
    const seen = await other.profile.getPublicProfile(me.userId);
    expect(seen).toMatchObject({ alias: 'ann_rt', mutualGroupsCount: 0 });
  });

  it('signs out on a token the server does not know, once', async () => {
    const d = device();
    await d.api.saveToken('not-a-token');
    // The caller still receives the 401 itself; removing the token and calling `onUnauthorized`
    // happen in addition to it.
    await expect(d.profile.getMe()).rejects.toMatchObject({ response: { status: 401 } });
    expect(await d.api.hasToken()).toBe(false);
    expect(d.signOuts()).toBe(1);
  });

  it('adds contacts by phone, by user id and reports several matches', async () => {
    const ann = await signedIn('+254722000001', 'ann_c', 'Ann');
    const bob = await signedIn('+254722000002', 'bob_c', 'Bob');
    // These accounts are created on the server directly, since nobody acts as them. They share the
    // nickname 'Sammy' so that adding by it is ambiguous.
    await server.createUser({
      phone: '+254722000003',
      password: 'password-1',
      alias: 'sam_one',
      nickname: 'Sammy',
    });
    await server.createUser({
      phone: '+254722000004',
      password: 'password-1',
      alias: 'sam_two',
      nickname: 'Sammy',
    });

    const byPhone = await ann.contacts.addContact('+254722000002');
    expect(byPhone.contact).toMatchObject({ contact_user_id: bob.userId, alias: 'bob_c' });
    // `addContact` does not store anything locally and `isContact` reads only the local copy, so
    // without this step the next check would be false.
    await ann.contacts.upsertLocal(byPhone.contact!);
    expect(await ann.contacts.isContact(bob.userId)).toBe(true);

    const carol = await server.createUser({
      phone: '+254722000005',
      password: 'password-1',
      alias: 'carol_c',
    });
    // Carol is added on the server only and not stored here, so her row below can come only from
    // the sync.
    await ann.contacts.addContact(undefined, carol.userId);

    const several = await ann.contacts.addContact('Sammy');
    expect(several.contact).toBeUndefined();
    expect(several.results.map((c) => c.alias).sort()).toEqual(['sam_one', 'sam_two']);

    await ann.contacts.syncContacts();
    // Neither Sammy is listed: an answer with several matches adds nobody.
    expect((await ann.db.contactsDao.getAll()).map((c) => c.alias).sort()).toEqual(['bob_c', 'carol_c']);
    // A lower bound, since the server is shared and other accounts could match as well.
    expect((await ann.contacts.searchTypeahead('sam')).length).toBeGreaterThanOrEqual(2);

    const chat = await ann.contacts.createPrivateChatByUserId(bob.userId);
    // Both sides get the same chat id, so a pair of users has one private chat whoever asks first.
    expect(await bob.contacts.createPrivateChatByUserId(ann.userId)).toEqual(chat);
    await expect(ann.contacts.addContact(undefined, ann.userId)).rejects.toMatchObject({
      error: 'self_add_not_allowed',
    });
  });

  it('creates and changes a group, and manages its invite links', async () => {
    const ann = await signedIn('+254733000001', 'ann_g', 'Ann');
    const bob = await signedIn('+254733000002', 'bob_g', 'Bob');
    const dan = await signedIn('+254733000003', 'dan_g', 'Dan');

    const { chatId } = await ann.groups.createGroup('Team', [bob.userId]);
    await ann.groups.updateGroupName(chatId, 'Team 2');
    await ann.groups.addMember(chatId, dan.userId);
    // Dan is taken out again so that he is an outsider when he later opens the invite link.
    await ann.groups.removeMember(chatId, dan.userId);
    const members = await ann.groups.listMembers(chatId);
    // Sorting compares the pairs as text such as 'ann_g,true', which orders them by alias.
    expect(members.map((m) => [m.alias, m.isOwner]).sort()).toEqual([
      ['ann_g', true],
      ['bob_g', false],
    ]);

    const link = await ann.invites.createLink(chatId);
    expect(link.url).toContain(link.token);
    expect(await ann.invites.listLinks(chatId)).toEqual([link]);
    // Bob is a member but not the owner, and membership alone does not allow creating a link.
    await expect(bob.invites.createLink(chatId)).rejects.toMatchObject({ error: 'forbidden' });
    // Dan can read the preview without belonging to the group. It shows the changed name and
    // counts Ann and Bob.
    expect(await dan.invites.resolveToken(link.token)).toEqual({ name: 'Team 2', memberCount: 2 });
    expect(await dan.invites.joinByToken(link.token)).toBe(chatId);
    expect((await ann.groups.listMembers(chatId)).length).toBe(3);

    await ann.invites.revokeLink(chatId, link.token);
    expect(await ann.invites.listLinks(chatId)).toEqual([]);
    // Turns the rejection into a value for the class check; had the call succeeded, the resolved
    // object would fail that check.
    const e = await dan.invites.resolveToken(link.token).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(InviteLinkException);
  });

  it('uploads a file and reads it back byte-identical through the media cache and a download', async () => {
    const ann = await signedIn('+254744000001', 'ann_f', 'Ann');
    // Runs 7, 38, 69 and so on. As 31 is odd, all 256 byte values occur, so treating the data as
    // text anywhere on the way would change it.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 256));
    const local = path.join(ann.root, 'files', 'tmp', 'circle.mp4');
    await fs.mkdir(path.dirname(local), { recursive: true });
    await fs.writeFile(local, bytes);

    const fileId = await ann.fileRepo.uploadFile(local, 'video/mp4');
    await ann.fileRepo.confirmUploaded(fileId, 2.5);

    const cached = await ann.fileRepo.getCachedMedia(fileId);
    // The extension defaults to mp4, and the id appears unchanged in the name.
    expect(path.basename(cached)).toBe(`${fileId}.mp4`);
    expect((await fs.readFile(cached)).equals(bytes)).toBe(true);

    const docs = path.join(ann.root, 'files', 'docs');
    await fs.mkdir(docs);
    const downloaded = await ann.fileRepo.downloadFile(fileId, docs);
    expect((await fs.readFile(downloaded)).equals(bytes)).toBe(true);
    // The download is the sole entry, so no partial or temporary file stays beside it.
    expect(await fs.readdir(docs)).toEqual([path.basename(downloaded)]);

    // Without a frame tool the preview carries the size alone.
    expect(await ann.fileRepo.getCirclePreview(fileId)).toEqual({ sizeBytes: bytes.length });
  });

  it('shares a referral link, previews and redeems it', async () => {
    const ann = await signedIn('+254755000001', 'ann_r', 'Ann');
    const { url } = await ann.referrals.getOrCreateMyLink();
    // The code is the last path segment of the shared address.
    const code = url.slice(url.lastIndexOf('/') + 1);
    const newcomer = device();
    // Previewed before the newcomer registers, so it has to work without a token.
    expect(await newcomer.referrals.preview(code)).toEqual({ inviterName: 'Ann' });
    await newcomer.auth.register('+254755000002', 'password-1');
    const { chatId } = await newcomer.referrals.redeem(code);
    // Redeeming already opened the private chat with the inviter; asking for that chat afterwards
    // gives the same id and not a second one.
    expect(await newcomer.contacts.createPrivateChatByUserId(ann.userId)).toEqual({ chatId });
    await expect(newcomer.referrals.preview('no-such-code')).rejects.toMatchObject({
      error: 'referral_not_found',
    });
  });

  it('registers and withdraws a push token', async () => {
    const ann = await signedIn('+254766000001', 'ann_p', 'Ann');
    // Neither call returns anything to compare: the test passes when the server accepts both
    // requests.
    await ann.push.registerToken('fcm-token-1');
    await ann.push.unregisterToken('fcm-token-1');
  });
});
