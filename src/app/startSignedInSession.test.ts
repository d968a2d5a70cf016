/*
 * Checks what a start-up puts on the wire, and in which order, by placing a recorder between the
 * device and a development server. Each test prepares the server and the device's store, runs
 * prepare, then compares the recorder's events with the expected ones and reads the registry for
 * what is running. Test users and groups are created on the server directly, so the events hold
 * the device's traffic alone. The cases cover no token, a full start-up, a server that is down and
 * a broker that is down.
 */
import { create } from '@bufbuild/protobuf';
import { apiRequest, createTestUser, startTestServer, type TestServer } from '../../server/testing';
import { ChatUpdateSchema } from '../generated/protobuf/mirt_pb';
import { AuthGateStartup } from './startSignedInSession';
import {
  chatSubscriptionManagerProvider,
  chatsRepositoryProvider,
  outboxDaoProvider,
  outboxWorkerProvider,
  type ProviderRegistry,
} from './providers';
import { AppDevice } from '../presentation/testing/appDevice';
import { startWireRecorder, type WireEvent, type WireRecorder } from '../presentation/testing/wireRecorder';

jest.setTimeout(30_000);

describe('AuthGateStartup against the development server', () => {
  let server: TestServer;
  let recorder: WireRecorder;
  let device: AppDevice;
  let registry: ProviderRegistry;

  // The order matters: the recorder needs the server's addresses, and the device is given the
  // recorder's instead of the server's so that its requests and MQTT traffic pass through it.
  beforeEach(async () => {
    server = await startTestServer();
    recorder = await startWireRecorder({ apiBaseUrl: server.apiBaseUrl, mqttPort: server.mqttPort });
    device = new AppDevice({ apiBaseUrl: recorder.apiBaseUrl, mqttPort: recorder.mqttPort });
    registry = device.registry;
  });
  // Taken down in the reverse order, so the device is gone before what it talks to.
  afterEach(async () => {
    await device.dispose();
    await recorder.close();
    await server.dispose();
  });

  /** A signed-in user of a group chat that is also stored on this device. */
  async function signedInMemberOfAGroup(): Promise<{ userId: string; chatId: string }> {
    const me = await createTestUser(server);
    const friend = await createTestUser(server);
    const group = await apiRequest(server, 'POST', '/api/groups', {
      token: me.token,
      body: { name: 'Family', member_ids: [friend.userId] },
    });
    const chatId = (group.body as { chat_id: string }).chat_id;
    // Stores the token without opening a user scope, since prepare opens one itself. The
    // repository can be read here because it does not depend on that scope.
    await device.storeToken(me.token);
    await registry
      .read(chatsRepositoryProvider)
      .saveChatUpdates([create(ChatUpdateSchema, { chatId, name: 'Family', type: 'group' })], me.userId);
    return { userId: me.userId, chatId };
  }

  const indexOf = (predicate: (e: WireEvent) => boolean, what: string): number => {
    const i = recorder.events.findIndex(predicate);
    // Returning -1 would sort before every real index, so a missing first event could pass the
    // order check. Throwing also prints all the events recorded.
    if (i < 0) throw new Error(`never seen: ${what}\n${JSON.stringify(recorder.events, null, 1)}`);
    return i;
  };

  it('goes to the welcome screen without a token and sends nothing at all', async () => {
    expect(await new AuthGateStartup(registry).prepare()).toBe(false);
    expect(recorder.events).toEqual([]);
  });

  it('runs the start-up steps in order and goes home only after the contacts sync', async () => {
    const { userId, chatId } = await signedInMemberOfAGroup();
    const startup = new AuthGateStartup(registry);
    expect(await startup.prepare()).toBe(true);
    // Recorded once prepare has resolved, so its place among the events is the earliest moment
    // home could show.
    recorder.mark('home');

    // Listed in the expected order, each entry being the position of the first matching event.
    const order = [
      indexOf((e) => e.kind === 'http' && e.path === '/api/users/me', 'profile request'),
      indexOf((e) => e.kind === 'connect' && e.username === userId, 'MQTT connect as the user'),
      indexOf(
        (e) => e.kind === 'subscribe' && e.topics.includes(`users/${userId}/chat-updates`),
        'user topic subscriptions',
      ),
      indexOf((e) => e.kind === 'publish' && e.topic === `users/${userId}/sync/request`, 'sync request'),
      indexOf((e) => e.kind === 'http' && e.path === '/api/contacts', 'contacts request'),
      indexOf(
        (e) => e.kind === 'httpDone' && e.path === '/api/contacts' && e.status === 200,
        'contacts answered',
      ),
      indexOf((e) => e.kind === 'mark' && e.label === 'home', 'home'),
    ];
    // Sorting must change nothing: 0, 4, 7 stays as it is, while 0, 7, 4 would become 0, 4, 7 and
    // fail. The comparator is needed because the default sort compares as text and puts 10 before
    // 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // Step 8 subscribed the stored chat; steps 9 and 10 started the outbox worker and push.
    expect(registry.read(chatSubscriptionManagerProvider).subscribedChatIds.has(chatId)).toBe(true);
    expect(registry.read(outboxWorkerProvider).isRunning).toBe(true);
    expect(startup.session?.syncService).not.toBeNull();
  });

  it('with the server down, goes home after the failed profile request and sends nothing', async () => {
    const { userId, chatId } = await signedInMemberOfAGroup();
    // Written before the server goes down and before any session runs, so the message can only
    // wait in the outbox.
    await registry.read(chatsRepositoryProvider).sendMessage(chatId, userId, { text: 'written offline' });
    await server.close();

    // An unreachable server is no rejected token: the token is still stored after the attempt, so
    // home shows.
    expect(await new AuthGateStartup(registry).prepare()).toBe(true);

    // The exact list matters: the request reached the recorder but was never answered, so there is
    // no httpDone, and neither a connect nor a contacts request followed.
    expect(recorder.events).toEqual([{ kind: 'http', method: 'GET', path: '/api/users/me' }]);
    // The failed start-up leaves the unsent message and the stored chat in place.
    expect(await registry.read(outboxDaoProvider).getPending()).toHaveLength(1);
    expect(registry.read(outboxWorkerProvider).isRunning).toBe(false);
    expect(await registry.read(chatsRepositoryProvider).getAllChatIds()).toEqual([chatId]);
  });

  it('ends silently at a failed connection: no sync, contacts, subscriptions or outbox', async () => {
    await signedInMemberOfAGroup();
    // Only the broker stops. HTTP still answers, so the start-up gets past the profile and fails
    // at the MQTT connection.
    await server.stopBroker();

    expect(await new AuthGateStartup(registry).prepare()).toBe(true);

    // The connection attempt reaches the recorder, whose own link to the broker fails.
    const kinds = recorder.events
      .map((e) => (e.kind === 'http' ? e.path : e.kind))
      .filter((k) => k !== 'connect');
    // Requests appear by path and other events by kind, so a subscribe, a publish or a contacts
    // request would show up as an extra entry. Connects are left out, so their number does not
    // matter.
    expect(kinds).toEqual(['/api/users/me', 'httpDone', '/api/config', 'httpDone']);
    // The chat is stored on the device, so a size of 0 means the subscriptions were not reached,
    // not that there was nothing to subscribe.
    expect(registry.read(chatSubscriptionManagerProvider).subscribedChatIds.size).toBe(0);
    expect(registry.read(outboxWorkerProvider).isRunning).toBe(false);
  });
});
