// Signing out, signing in again and as someone else on the same device, and a cold start
// without network: each through the app's own registry, start-up and sign-out.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { apiRequest, startTestServer, type TestServer } from '../../server/testing';
import { firstValue } from '../core/observable';
import { CURRENT_USER_ID_KEY } from '../data/local/storedUserId';
import { LAST_SYNC_TIMESTAMP_KEY } from '../domain/services/syncService';
import { waitFor } from '../domain/testing/domainHarness';
import { startSwitchableProxy, type SwitchableProxy } from '../testing/switchableProxy';
import {
  chatsRepositoryProvider,
  currentUserIdProvider,
  draftStoreProvider,
  mqttServiceProvider,
  outboxDaoProvider,
  sendTextMessageProvider,
} from './providers';
import { AppDevice, type Account } from '../presentation/testing/appDevice';
import { withServerDevices } from '../presentation/testing/serverDevices';

// Takes whole devices through sign-out, a change of user and an offline restart against a test
// server, and compares what the screens' providers, the preferences and the SQLite rows then hold.
// The first block shares one phone between Ann and Cleo while Ben's own device stays signed in as
// the other end of each chat. The second puts switchable proxies between a device and the server
// to cut its network. Tests within a block build on the state the previous one left, so their
// order matters.
jest.setTimeout(60_000);

/**
 * Adds the credentials to the account, because logIn takes phone and password while signIn takes
 * the account itself.
 */
interface User extends Account {
  readonly phone: string;
  readonly password: string;
}

/**
 * Shared by both blocks, so users created by either get different phone numbers.
 */
let phones = 0;
async function newUser(server: TestServer, nickname: string): Promise<User> {
  // For process id 12345 the first user gets '345' and '90001', so +254734590001. The padding
  // keeps the length fixed: process id 7 gives '007'.
  const phone = `+2547${String(process.pid % 1000).padStart(3, '0')}${String(90000 + ++phones)}`;
  const password = 'password-1';
  const created = await server.createUser({
    phone,
    password,
    alias: `u_${randomUUID().slice(0, 8)}`,
    nickname,
  });
  return { ...created, phone, password };
}

/**
 * Calls the API directly with the creator's token, not through a device, so the devices have to
 * learn of the chat from the server and the tests wait for that.
 */
async function privateChat(server: TestServer, from: Account, to: Account): Promise<string> {
  const answer = await apiRequest(server, 'POST', '/api/chats/private', {
    token: from.token,
    body: { user_id: to.userId },
  });
  return (answer.body as { chat_id: string }).chat_id;
}

/**
 * Resolves once the message is queued, not when it is delivered; callers wait for the row on the
 * other device. Any other outcome throws here, where its kind can still be named.
 */
async function send(device: AppDevice, chatId: string, text: string): Promise<string> {
  const outcome = await device.registry.read(sendTextMessageProvider).run(chatId, text);
  if (outcome.kind !== 'queued') throw new Error(`not queued: ${outcome.kind}`);
  return outcome.message.id;
}

const chatIds = (device: AppDevice) => device.registry.read(chatsRepositoryProvider).getAllChatIds();
/**
 * Gives an array: empty while the message has not arrived, one row once it has.
 */
const messageRow = (device: AppDevice, id: string) => device.rows('SELECT * FROM messages WHERE id = ?', id);

describe('signing out and in on one device', () => {
  let server: TestServer;
  let phone: AppDevice;
  let benDevice: AppDevice;
  let ann: User;
  let ben: User;
  let cleo: User;

  const devices = withServerDevices();
  beforeAll(async () => {
    server = devices.server;
    [ann, ben, cleo] = [
      await newUser(server, 'Ann'),
      await newUser(server, 'Ben'),
      await newUser(server, 'Cleo'),
    ];
    phone = devices.device();
    benDevice = devices.device();
    expect(await benDevice.signIn(ben)).toBe(true);
  });

  it('leaves nothing of A behind, shows A everything again, and gives C only C with C as sender', async () => {
    // A signs in and talks with Ben.
    expect(await phone.logIn(ann.phone, ann.password)).toBe(true);
    const annChat = await privateChat(server, ann, ben);
    await waitFor(
      () => phone.session.subscriptions.subscribedChatIds.has(annChat),
      'A to subscribe the chat',
    );
    // With both devices subscribed before the send, the message can reach Ben live.
    await waitFor(() => benDevice.session.subscriptions.subscribedChatIds.has(annChat), 'Ben to subscribe');
    const before = await send(phone, annChat, 'hello Ben');
    await waitFor(() => messageRow(benDevice, before).length === 1, 'Ben to get A’s message');
    // Gives the sign-out a draft to remove; the check on the 'draft_' keys below would otherwise
    // pass with nothing to clear.
    await phone.registry.read(draftStoreProvider).setDraft(annChat, 'half a thought');
    // Kept in a variable because the sign-out disposes the user scope that owns the session.
    const annSession = phone.session;

    // A signs out; Ben writes to A meanwhile.
    await phone.signOut();
    expect(annSession.isStopped).toBe(true);
    expect(phone.registry.read(mqttServiceProvider).isConnected).toBe(false);
    const prefs = phone.registry.platform.preferences;
    const keys = await prefs.getKeys();
    expect(keys).not.toContain('jwt_token');
    expect(keys).not.toContain(CURRENT_USER_ID_KEY);
    expect(keys).not.toContain(LAST_SYNC_TIMESTAMP_KEY);
    expect(keys.filter((k) => k.startsWith('draft_'))).toEqual([]);
    expect(phone.rows('SELECT chat_id FROM chats')).toEqual([]);
    const whileAway = await send(benDevice, annChat, 'are you there?');
    await waitFor(
      async () => (await benDevice.registry.read(outboxDaoProvider).getPending()).length === 0,
      'the server to take Ben’s message',
    );
    // Ben's own device has its echo: the broker has handed the message to everyone subscribed.
    await waitFor(() => messageRow(benDevice, whileAway)[0]?.timestamp !== undefined, 'the echo');
    // Means something only after the two waits above: before the broker had handed the message
    // out, empty tables would prove nothing.
    expect(phone.rows('SELECT id FROM messages')).toEqual([]);
    expect(phone.rows('SELECT id FROM outbox')).toEqual([]);

    // A signs in again: every chat and its history, the message sent meanwhile included.
    expect(await phone.logIn(ann.phone, ann.password)).toBe(true);
    await waitFor(() => messageRow(phone, whileAway).length === 1, 'A to get the history back');
    // Ann's own first message was deleted from this phone at sign-out, so its row must have come
    // back from the server.
    expect(messageRow(phone, before)).toHaveLength(1);
    expect(await chatIds(phone)).toEqual([annChat]);
    await phone.signOut();

    // C signs in on the same device: only C's chats, and C's messages go out as C.
    expect(await phone.logIn(cleo.phone, cleo.password)).toBe(true);
    expect(phone.registry.read(currentUserIdProvider).valueOrUndefined).toBe(cleo.userId);
    const cleoChat = await privateChat(server, cleo, ben);
    await waitFor(async () => (await chatIds(phone)).includes(cleoChat), 'C to store C’s chat');
    await waitFor(() => phone.session.subscriptions.subscribedChatIds.has(cleoChat), 'C to subscribe');
    await waitFor(() => benDevice.session.subscriptions.subscribedChatIds.has(cleoChat), 'Ben to subscribe');
    // An exact list, so a chat of Ann's left in the same database file would fail it.
    expect(await chatIds(phone)).toEqual([cleoChat]);
    expect(phone.rows('SELECT id FROM messages')).toEqual([]);
    const fromCleo = await send(phone, cleoChat, 'hi, it is Cleo');
    await waitFor(() => messageRow(benDevice, fromCleo).length === 1, 'Ben to get C’s message');
    // Read on Ben's device, so it checks the sender that travelled with the message and not what
    // the phone wrote locally.
    expect(messageRow(benDevice, fromCleo)).toMatchObject([{ chat_id: cleoChat, sender_id: cleo.userId }]);
    await waitFor(
      async () => (await phone.registry.read(outboxDaoProvider).getPending()).length === 0,
      'C’s outbox to drain',
    );
  });

  it('empties the store before the next sign-in when the sign-out could not (the store held elsewhere)', async () => {
    // Cleo is still signed in from the previous test.
    await phone.signOut();
    expect(await phone.logIn(ann.phone, ann.password)).toBe(true);
    const annChat = await privateChat(server, ann, ben);
    await waitFor(async () => (await chatIds(phone)).includes(annChat), 'A to store the chat');

    // Another holder of the store (as another tab of the browser build) keeps it locked.
    const holder = new Database(path.join(phone.dir, 'documents', 'mirt.sqlite'), { timeout: 0 });
    // Takes the write lock on the file, so the phone's own connection cannot delete rows while
    // this transaction is open.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      // Has to resolve although the store cannot be emptied; a rejection would fail the test. The
      // finally block frees the lock either way, so that the next sign-in can write.
      await phone.signOut();
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Confirms the setup: Ann's chat did survive the sign-out, so its absence after the next login
    // is that login's doing.
    expect(phone.rows('SELECT chat_id FROM chats')).toContainEqual({ chat_id: annChat });

    expect(await phone.logIn(cleo.phone, cleo.password)).toBe(true);
    // Checks for the absence of one chat and not for an empty list, since Cleo's own chat may
    // already be back.
    expect(await chatIds(phone)).not.toContain(annChat);
    expect(phone.rows('SELECT chat_id FROM messages')).toEqual([]);
    await phone.signOut();
  });
});

describe('a cold start without network', () => {
  let server: TestServer;
  let http: SwitchableProxy;
  let broker: SwitchableProxy;
  let device: AppDevice;
  let benDevice: AppDevice;

  beforeAll(async () => {
    server = await startTestServer();
    // Only the first device goes through the proxies; Ben's connects directly and stays online
    // when they are switched off.
    http = await startSwitchableProxy(Number(new URL(server.apiBaseUrl).port));
    broker = await startSwitchableProxy(server.mqttPort);
    device = new AppDevice({ apiBaseUrl: `http://127.0.0.1:${http.port}`, mqttPort: broker.port });
    benDevice = new AppDevice({ apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort });
  });
  afterAll(async () => {
    await device?.dispose();
    await benDevice?.dispose();
    await http?.close();
    await broker?.close();
    await server?.dispose();
  });

  it('uses the stored id, queues what is written, and delivers it once the server answers, without a restart', async () => {
    const ann = await newUser(server, 'Ann');
    const ben = await newUser(server, 'Ben');
    expect(await benDevice.signIn(ben)).toBe(true);
    expect(await device.logIn(ann.phone, ann.password)).toBe(true);
    const chatId = await privateChat(server, ann, ben);
    await waitFor(async () => (await chatIds(device)).includes(chatId), 'the chat to be stored');
    await waitFor(() => benDevice.session.subscriptions.subscribedChatIds.has(chatId), 'Ben to subscribe');

    http.on = false;
    broker.on = false;
    // True although no server answers: the restart counts as signed in on the stored id, while the
    // session itself is not running yet.
    expect(await device.restart()).toBe(true);
    expect(device.session.isRunning).toBe(false);
    expect(device.registry.read(currentUserIdProvider).valueOrUndefined).toBe(ann.userId);
    const id = await send(device, chatId, 'written on the train');
    expect((await device.registry.read(outboxDaoProvider).getPending()).map((e) => e.id)).toEqual([id]);
    // Takes the first result of the watched query and cancels, showing that the unsent message is
    // already visible with Ann as sender.
    const row = await firstValue(device.registry.read(chatsRepositoryProvider).watchMessages(chatId));
    expect(row.map((m) => [m.id, m.senderId])).toEqual([[id, ann.userId]]);

    http.on = true;
    broker.on = true;
    // The test only switches the proxies back on, so the start has to come from the device's own
    // retry.
    await waitFor(() => device.session.isRunning, 'the session to start once the server answers');
    await waitFor(() => messageRow(benDevice, id).length === 1, 'Ben to get the message');
    await waitFor(
      async () => (await device.registry.read(outboxDaoProvider).getPending()).length === 0,
      'the outbox to drain',
    );
  });

  it('still signs out on a rejected token', async () => {
    // Here the server answers and refuses the token, unlike the silence of the previous test, so
    // the restart ends in a sign-out and not in waiting.
    await device.storeToken('not-a-token');
    expect(await device.restart()).toBe(false);
    expect(await device.registry.platform.secureStore.get('jwt_token')).toBeNull();
    expect(device.registry.userScope).toBeNull();
    expect(device.rows('SELECT chat_id FROM chats')).toEqual([]);
  });
});
