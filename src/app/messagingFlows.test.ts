// Two devices, A and B, each running the app's own registry and start-up over its own files,
// against the development server: one table of flows, run with the server's own broker and
// with a RabbitMQ node carrying the traffic (cluster mode).
import type { MqttClient } from 'mqtt';
import { freePort } from '../../server/cluster/rabbitNode';
import { clusterUnavailable, startClusterTestServer } from '../../server/cluster/testing';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { firstValue } from '../core/observable';
import type { Message, SyncResponse } from '../generated/protobuf/mirt_pb';
import { waitFor } from '../domain/testing/domainHarness';
import { LAST_SYNC_TIMESTAMP_KEY } from '../domain/services/syncService';
import {
  chatsRepositoryProvider,
  deleteForEveryoneProvider,
  mqttServiceProvider,
  outboxDaoProvider,
  sendTextMessageProvider,
} from './providers';
import { AppDevice, type Account } from '../presentation/testing/appDevice';

// Servers, brokers and reconnections are real here, so hooks and cases need far more than Jest's
// default limit.
jest.setTimeout(120_000);

/**
 * One running backend together with the handles to interrupt it. The cases use only this
 * interface, so they run unchanged in either mode.
 */
interface Setting {
  server: TestServer;
  /** Takes the broker away from the clients (they see their connection drop and stay out). */
  cutBroker(): Promise<void>;
  restoreBroker(): Promise<void>;
  dispose(): Promise<void>;
}

interface Mode {
  name: string;
  /** What the app learns from the server. */
  realtimeMode: 'embedded' | 'cluster';
  /** Why the mode cannot run here. */
  unavailable?: string;
  start(): Promise<Setting>;
}

/**
 * Adding an entry here runs the whole table of flows again. `start` is called from `beforeAll`, so
 * a skipped mode never starts its server.
 */
const MODES: Mode[] = [
  {
    name: 'embedded broker',
    realtimeMode: 'embedded',
    start: async () => {
      const server = await startTestServer();
      return {
        server,
        cutBroker: () => server.stopBroker(),
        restoreBroker: () => server.startBroker(),
        dispose: () => server.dispose(),
      };
    },
  },
  {
    name: 'cluster mode (RabbitMQ)',
    realtimeMode: 'cluster',
    unavailable: clusterUnavailable(),
    start: async () => {
      const cluster = await startClusterTestServer();
      // The spread supplies `cutBroker`, `restoreBroker` and `dispose`; `server` is named
      // explicitly so that it is in the result whatever way the cluster object exposes it.
      return { ...cluster, server: cluster.server };
    },
  },
];

/**
 * These helpers look the service up at each call instead of keeping it, so after `restart()` they
 * read from the registry the device holds then.
 */
const chatsOf = (device: AppDevice) => device.registry.read(chatsRepositoryProvider);
const pendingOf = (device: AppDevice) => device.registry.read(outboxDaoProvider).getPending();
const mqttOf = (device: AppDevice) => device.registry.read(mqttServiceProvider);

/**
 * Takes the first value of the watched list, which leaves out messages deleted for everyone.
 * `storedRows` reads the table itself and still finds those, so the two together tell hidden from
 * missing.
 */
const visibleIds = async (device: AppDevice, chatId: string) =>
  (await firstValue(chatsOf(device).watchMessages(chatId))).map((m) => m.id);

const storedRows = (device: AppDevice, id: string) => device.rows('SELECT * FROM messages WHERE id = ?', id);

/**
 * Resolves when the message is queued, not when it is delivered; the returned id is what later
 * waits look for. Any other outcome throws here, so that a flow fails at its cause and not in a
 * later timeout.
 */
async function send(device: AppDevice, chatId: string, text: string): Promise<string> {
  const outcome = await device.registry.read(sendTextMessageProvider).run(chatId, text);
  if (outcome.kind !== 'queued') throw new Error(`not queued: ${outcome.kind}`);
  return outcome.message.id;
}

/** The next value of a stream that satisfies `predicate`. */
function nextMatching<T>(
  source: { listen(cb: (v: T) => void): { cancel(): void } },
  predicate: (v: T) => boolean,
) {
  // The executor runs at once, so listening begins with the call: take the promise before
  // triggering the event, or the value may be missed. Values that do not match are skipped. `sub`
  // is used inside the callback, so `listen` has to return before a match is delivered. There is
  // no time limit other than the test's own.
  return new Promise<T>((resolve) => {
    const sub = source.listen((v) => {
      if (!predicate(v)) return;
      sub.cancel();
      resolve(v);
    });
  });
}

/**
 * Returns a live array that keeps growing as the client sends unsubscribe packets. Packets sent
 * before the call are not in it, so attach it before the action under test.
 */
function unsubscribedTopics(client: MqttClient): string[] {
  const topics: string[] = [];
  client.on('packetsend', (packet) => {
    if (packet.cmd === 'unsubscribe') topics.push(...packet.unsubscriptions);
  });
  return topics;
}

for (const mode of MODES) {
  // The reason is printed because a skipped suite would otherwise not say why it did not run.
  if (mode.unavailable) console.warn(mode.unavailable);
  (mode.unavailable ? describe.skip : describe)(
    `two devices through the development server: ${mode.name}`,
    () => {
      // Shared by the cases below, which run in order on the same two devices and the same private
      // chat. A case that cuts a connection or closes a device therefore has to bring it back
      // before it ends.
      let setting: Setting;
      let server: TestServer;
      let a: AppDevice;
      let b: AppDevice;
      let ann: Account;
      let ben: Account;
      let chatId: string;

      beforeAll(async () => {
        setting = await mode.start();
        server = setting.server;
        const where = { apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort };
        ann = await createTestUser(server, { nickname: 'Ann' });
        ben = await createTestUser(server, { nickname: 'Ben' });
        a = new AppDevice(where);
        b = new AppDevice(where);
        expect(await a.signIn(ann)).toBe(true);
        expect(await b.signIn(ben)).toBe(true);
        // The chat is made through the server's API after both sign-ins, so neither device creates
        // it locally: both have to learn of it from the server and subscribe while running.
        const answer = await apiRequest(server, 'POST', '/api/chats/private', {
          token: ann.token,
          body: { user_id: ben.userId },
        });
        chatId = (answer.body as { chat_id: string }).chat_id;
        // The flows below expect live delivery in this chat, so none may start before both
        // subscriptions are recorded.
        await waitFor(
          () =>
            a.session.subscriptions.subscribedChatIds.has(chatId) &&
            b.session.subscriptions.subscribedChatIds.has(chatId),
          'both devices to store and subscribe the new chat',
        );
      });
      // The optional calls cover a `beforeAll` that failed part-way and left some of these unset.
      // The devices go first, while the server they are connected to still runs.
      afterAll(async () => {
        await a?.dispose();
        await b?.dispose();
        await setting?.dispose();
      });

      it('sends what A wrote offline once the broker is back; B stores it once; the echo overwrites A', async () => {
        // The chat as B stored it names the other side: for Ben that is Ann.
        expect(await firstValue(chatsOf(b).watchChat(chatId))).toMatchObject({
          type: 'private',
          otherUserId: ann.userId,
        });
        let echoed: Promise<Message> | undefined;
        let offlineId = '';
        await setting.cutBroker();
        try {
          // Without this wait A could still believe it is connected, and the message would not be
          // one written offline.
          await waitFor(() => !mqttOf(a).isConnected, 'A to notice the broker is gone');
          offlineId = await send(a, chatId, 'written offline');
          // An outbox run without a broker must leave the entry queued. Exactly one pending id
          // shows it was neither dropped nor duplicated.
          await a.session.outbox.processOutbox();
          expect((await pendingOf(a)).map((e) => e.id)).toEqual([offlineId]);
          // Listening starts before the broker returns, because the echo can follow the
          // reconnection at once.
          echoed = nextMatching<Message>(mqttOf(a).messages, (m) => m.id === offlineId);
        } finally {
          // Runs even when a step above fails, so the later cases do not inherit a missing broker.
          await setting.restoreBroker();
        }
        const echo = await echoed;
        await waitFor(
          async () => (await visibleIds(b, chatId)).includes(offlineId),
          'B to store the message',
        );
        await waitFor(async () => (await pendingOf(a)).length === 0, 'A to drain its outbox');
        // A first stored the row with its own timestamp. Equality with the echo's timestamp shows
        // that the server's copy has replaced it.
        await waitFor(
          () => storedRows(a, offlineId)[0]?.timestamp === Number(echo.timestamp),
          'the echo to land in A',
        );
        // One row per id on B, although the message went through a queue, an outage and a resend.
        expect(storedRows(b, offlineId)).toHaveLength(1);
        expect(storedRows(a, offlineId)).toMatchObject([{ body: 'written offline', sender_id: ann.userId }]);
        expect(storedRows(b, offlineId)).toMatchObject([
          { body: 'written offline', timestamp: Number(echo.timestamp) },
        ]);
      });

      it('brings B, cut off meanwhile, three messages from A in order after the automatic reconnection', async () => {
        const client = b.lastClient;
        // Hold the automatic reconnection until A's messages have gone out to the chat.
        client.options.reconnectPeriod = 60_000;
        // Destroying the stream drops the connection without an MQTT disconnect, as a lost network
        // would, so the client treats it as something to reconnect from.
        client.stream.destroy();
        await waitFor(() => !mqttOf(b).isConnected, 'B to lose its connection');
        // The server must have noticed too. Otherwise it could still count B as online while A
        // sends, and the case would not prove a catch-up.
        await waitFor(() => !server.isOnline(ben.userId), 'the server to see B gone');
        const sent: string[] = [];
        // Each send is awaited before the next, so the queue order is the order of the array that
        // B's list is compared with.
        for (const text of ['first', 'second', 'third']) sent.push(await send(a, chatId, text));
        await a.session.outbox.processOutbox();
        // An empty outbox means that the three messages left A while B was still away; only now
        // may B return.
        expect(await pendingOf(a)).toEqual([]);

        // Set before `reconnect()`, so that should this attempt fail, the next follows after 100
        // ms and not after the minute set above.
        client.options.reconnectPeriod = 100;
        client.reconnect();
        await waitFor(
          () => sent.every((id) => storedRows(b, id).length === 1),
          'B to catch up without a restart',
        );
        const order = (await firstValue(chatsOf(b).watchMessages(chatId))).map((m) => m.id);
        // Filtering B's list keeps its own order, so equality with `sent` checks order as well as
        // presence. Messages left by earlier cases are ignored.
        expect(order.filter((id) => sent.includes(id))).toEqual(sent);
      });

      it('hides a message deleted for everyone by A in B', async () => {
        const id = await send(a, chatId, 'regret');
        // B must show the message first; otherwise the wait for its disappearance would succeed
        // without any deletion having arrived.
        await waitFor(async () => (await visibleIds(b, chatId)).includes(id), 'B to store the message');
        expect(await a.registry.read(deleteForEveryoneProvider).run(chatId, id)).toBe(true);
        await waitFor(async () => !(await visibleIds(b, chatId)).includes(id), 'B to hide the message');
        // The row stays, with both flags set and the text emptied. Hiding is thus the work of the
        // watched query, not of a missing row.
        expect(storedRows(b, id)).toMatchObject([{ is_deleted: 1, deleted_for_all: 1, body: '' }]);
        expect(await visibleIds(a, chatId)).not.toContain(id);
      });

      it('lets B, closed meanwhile, catch up by delta sync on its next start, and find nothing new the second time', async () => {
        // A function rather than a value, because the registry disposed below is not the one in
        // use after the restart.
        const prefs = () => b.registry.platform.preferences;
        const markBefore = await prefs().getString(LAST_SYNC_TIMESTAMP_KEY);
        // Disposing the registry stands for closing the app: B's files stay, while its connection
        // and services go.
        await b.registry.dispose();
        const sent: string[] = [];
        for (const text of ['one', 'two', 'three']) sent.push(await send(a, chatId, text));
        await a.session.outbox.processOutbox();
        expect(await pendingOf(a)).toEqual([]);
        // Created while B is closed, so the sync has to bring a chat B has never heard of besides
        // messages in a known one.
        const group = await apiRequest(server, 'POST', '/api/groups', {
          token: ann.token,
          body: { name: 'Weekend', member_ids: [ben.userId] },
        });
        const groupId = (group.body as { chat_id: string }).chat_id;

        expect(await b.restart()).toBe(true);
        await waitFor(() => sent.every((id) => storedRows(b, id).length === 1), 'B to catch up on messages');
        await waitFor(
          async () => (await chatsOf(b).getAllChatIds()).includes(groupId),
          'B to catch up on the group',
        );
        // The mark is read further down, so the sync must have finished first; rows can be visible
        // before it has.
        await b.session.syncService?.whenIdle();
        expect(await firstValue(chatsOf(b).watchChat(groupId))).toMatchObject({
          name: 'Weekend',
          type: 'group',
        });
        await waitFor(
          () => b.session.subscriptions.subscribedChatIds.has(groupId),
          'B to subscribe the group',
        );
        const mark = await prefs().getString(LAST_SYNC_TIMESTAMP_KEY);
        // A device that had no mark counts as 0, so any stored positive mark passes. With an
        // earlier mark, the new one has to be strictly later.
        expect(Number(mark)).toBeGreaterThan(Number(markBefore ?? 0));

        // Subscribed before the request so the answer cannot slip past. Any response will do,
        // since B is idle and this sync is the one expected to produce it.
        const again = nextMatching<SyncResponse>(mqttOf(b).syncResponses, () => true);
        await b.session.syncService?.performDeltaSync();
        const response = await again;
        // Zero messages and zero chat updates show that the advanced mark excludes what the first
        // sync delivered. A mark set too early would return some of it again.
        expect([response.messages.length, response.chatUpdates.length]).toEqual([0, 0]);
      });

      it('removes the chat row and unsubscribes its topics when B is taken out of a group', async () => {
        const group = await apiRequest(server, 'POST', '/api/groups', {
          token: ann.token,
          body: { name: 'Short-lived', member_ids: [ben.userId] },
        });
        const groupId = (group.body as { chat_id: string }).chat_id;
        await waitFor(
          () => b.session.subscriptions.subscribedChatIds.has(groupId),
          'B to subscribe the group',
        );
        // Attached before the removal, since the unsubscribe packet may go out as soon as B hears
        // of it.
        const unsubscribed = unsubscribedTopics(b.lastClient);
        const removal = await apiRequest(server, 'DELETE', `/api/groups/${groupId}/members/${ben.userId}`, {
          token: ann.token,
        });
        expect(removal.status).toBe(204);
        // The row, the recorded subscription and the packet on the wire are waited for separately,
        // because one being done does not show that the others are.
        await waitFor(
          async () => !(await chatsOf(b).getAllChatIds()).includes(groupId),
          'B to drop the chat row',
        );
        await waitFor(
          () => !b.session.subscriptions.subscribedChatIds.has(groupId),
          'B to forget the subscription',
        );
        await waitFor(() => unsubscribed.length >= 2, 'the unsubscription to go out');
        // The exact list, messages topic before typing topic, also shows that no other chat was
        // unsubscribed. The private chat checked next must survive as well.
        expect(unsubscribed).toEqual([`chats/${groupId}/messages`, `chats/${groupId}/typing`]);
        expect(await chatsOf(b).getAllChatIds()).toContain(chatId);
      });

      it('delivers a group message to every member, the sender’s echo included', async () => {
        const group = await apiRequest(server, 'POST', '/api/groups', {
          token: ann.token,
          body: { name: 'Team', member_ids: [ben.userId] },
        });
        const groupId = (group.body as { chat_id: string }).chat_id;
        await waitFor(
          () =>
            a.session.subscriptions.subscribedChatIds.has(groupId) &&
            b.session.subscriptions.subscribedChatIds.has(groupId),
          'both devices to subscribe the group',
        );
        // Guards the table itself: without it, a cluster run that had fallen back to the embedded
        // broker would pass unnoticed.
        expect(mqttOf(a).realtimeMode).toBe(mode.realtimeMode);
        // The id does not exist until `send` returns, and listening has to begin before that, so
        // the echo is recognised by chat and text. Its id is compared afterwards.
        const echoed = nextMatching<Message>(
          mqttOf(a).messages,
          (m) => m.chatId === groupId && m.text === 'all',
        );
        const id = await send(a, groupId, 'all');
        expect((await echoed).id).toBe(id);
        await waitFor(
          async () => (await visibleIds(b, groupId)).includes(id),
          'B to store the group message',
        );
        await waitFor(async () => (await pendingOf(a)).length === 0, 'A to drain its outbox');
      });

      it('connects to the broker port the server tells, not the one it was started with', async () => {
        const cleo = await createTestUser(server, { nickname: 'Cleo' });
        // Nothing listens there: only the told port can carry the session.
        const c = new AppDevice({
          apiBaseUrl: server.apiBaseUrl,
          mqttPort: await freePort(),
          followToldBroker: true,
        });
        try {
          expect(await c.signIn(cleo)).toBe(true);
          // The client's port is the server's real one and not the free port passed in, so the
          // address was replaced before this connection was made.
          expect(c.lastClient.options.port).toBe(server.mqttPort);
          // Signing in alone would not prove that traffic flows, so a chat and a message also have
          // to reach Cleo through that connection.
          const answer = await apiRequest(server, 'POST', '/api/chats/private', {
            token: ann.token,
            body: { user_id: cleo.userId },
          });
          const withCleo = (answer.body as { chat_id: string }).chat_id;
          await waitFor(
            () => c.session.subscriptions.subscribedChatIds.has(withCleo),
            'Cleo to store and subscribe the chat',
          );
          const id = await send(a, withCleo, 'through the told port');
          await waitFor(() => storedRows(c, id).length === 1, 'Cleo to store the message');
          expect(mqttOf(c).realtimeMode).toBe(mode.realtimeMode);
        } finally {
          // This third device belongs to the case alone; `afterAll` knows only A and B.
          await c.dispose();
        }
      });

      it('keeps B connected and receiving after it asked for a chat it is not in, without a reconnect loop', async () => {
        const other = await createTestUser(server, { nickname: 'Other' });
        // A chat between Ann and a third user, so its id is real but B is not a member.
        const foreign = await apiRequest(server, 'POST', '/api/chats/private', {
          token: ann.token,
          body: { user_id: other.userId },
        });
        const foreignId = (foreign.body as { chat_id: string }).chat_id;
        const client = b.lastClient;
        let connects = 0;
        // Counts reconnections from here on; the connection B already has is not included.
        client.on('connect', () => connects++);
        mqttOf(b).subscribeToChats([foreignId]);
        // The cluster's broker closes the connection at each refusal: once for the packet, once
        // for the chat asked for alone, which is then dropped. The embedded one only refuses.
        const expected = mode.realtimeMode === 'cluster' ? 2 : 0;
        // Equality, not a minimum: a client caught in a loop soon passes 2 and keeps climbing.
        // With the embedded broker the condition can hold at once, so the messages below do the
        // real checking there.
        await waitFor(() => connects === expected && mqttOf(b).isConnected, 'B to settle, connected');
        for (const text of ['still here', 'and later']) {
          const id = await send(a, chatId, text);
          await waitFor(
            async () => (await visibleIds(b, chatId)).includes(id),
            'B to store the next message',
          );
        }
        // Counted again after two delivered messages, which gave a late reconnection time to show.
        expect(connects).toBe(expected);
        expect(b.session.subscriptions.subscribedChatIds.has(foreignId)).toBe(false);
      });
    },
  );
}
