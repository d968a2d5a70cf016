/*
 * Follows the registry through its life: building on first read, sharing, refusing cycles, opening
 * and closing the user scope, and disposal. The tests use the app's real entries, built on a test
 * device whose API calls go to a scripted local server. Device and server are fresh for each test,
 * so nothing built in one is seen by the next.
 */
import {
  appDatabaseProvider,
  chatsRepositoryProvider,
  currentUserIdProvider,
  draftStoreProvider,
  mqttServiceProvider,
  outboxWorkerProvider,
  realtimeSessionProvider,
  type ProviderRegistry,
} from './providers';
import { NoUserScopeError, provider, ProviderCycleError } from './registry';
import {
  refusedPort,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scriptedServer';
import { AppDevice } from './testing/appDevice';

describe('ProviderRegistry', () => {
  let server: ScriptedServer;
  let reply: ScriptedReply;
  let device: AppDevice;
  let registry: ProviderRegistry;

  beforeEach(async () => {
    reply = {
      status: 200,
      json: { user_id: 'u1', phone: '+254700000001', alias: 'amina', display_label: 'Amina' },
    };
    // The callback reads the variable at each request, so assigning a new reply changes later
    // answers. The server must be up first, as the device needs its address.
    server = await startScriptedServer(() => reply);
    device = new AppDevice({ apiBaseUrl: server.baseUrl, mqttPort: await refusedPort() });
    registry = device.registry;
  });
  afterEach(async () => {
    // The device goes first, so its objects are shut down while the server can still answer them.
    await device.dispose();
    await server.close();
  });

  it('builds an entry on first use and hands every reader the same object', () => {
    // Asking with has does not build the entry, otherwise the checks below would prove nothing.
    expect(registry.has(chatsRepositoryProvider)).toBe(false);
    const first = registry.read(chatsRepositoryProvider);
    expect(registry.read(chatsRepositoryProvider)).toBe(first);
    // What it was built from was built first, once.
    expect(registry.has(appDatabaseProvider)).toBe(true);
    expect(registry.has(mqttServiceProvider)).toBe(false);
  });

  it('refuses an entry that needs itself', () => {
    // The types are written out because each initialiser refers to the other, which TypeScript
    // cannot infer. The factories run at the read, when both constants exist.
    const a: ReturnType<typeof provider<number>> = provider('a', (r) => r.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider('b', (r) => r.read(a) + 1);
    expect(() => registry.read(a)).toThrow(ProviderCycleError);
  });

  it('runs the disposal steps of what was built, once, and builds nothing afterwards', async () => {
    await registry.openUserScope();
    const worker = registry.read(outboxWorkerProvider);
    worker.start();
    const db = registry.read(appDatabaseProvider);
    // A query that succeeds here shows that the later rejection comes from the disposal.
    await db.chatsDao.getAllChatIds();
    await registry.dispose();
    expect(worker.isRunning).toBe(false);
    await expect(db.chatsDao.getAllChatIds()).rejects.toThrow();
    expect(() => registry.read(currentUserIdProvider)).toThrow();
    // A second disposal has to resolve quietly.
    await registry.dispose();
  });

  it('has no user objects before a sign-in opens a scope', () => {
    expect(() => registry.read(currentUserIdProvider)).toThrow(NoUserScopeError);
    expect(() => registry.read(draftStoreProvider)).toThrow(NoUserScopeError);
    expect(registry.has(currentUserIdProvider)).toBe(false);
  });

  it('gives a second sign-in fresh user objects over the same app services', async () => {
    await registry.openUserScope();
    const first = {
      userId: registry.read(currentUserIdProvider),
      drafts: registry.read(draftStoreProvider),
      session: registry.read(realtimeSessionProvider),
    };
    // Gives the first holder a value, so that 'loading' in the second scope proves nothing was
    // carried over.
    first.userId.set('u1');
    const mqtt = registry.read(mqttServiceProvider);
    const chats = registry.read(chatsRepositoryProvider);
    // The worker entry hands out the session's own outbox, not a second one.
    expect(registry.read(outboxWorkerProvider)).toBe(first.session.outbox);

    await registry.closeUserScope();
    expect(first.session.isStopped).toBe(true);
    // Writes through a reference kept past the sign-out; the draft must not reach the preferences.
    await first.drafts.setDraft('c1', 'after sign-out');
    expect(await registry.platform.preferences.getKeys()).not.toContain('draft_c1');
    expect(() => registry.read(currentUserIdProvider)).toThrow(NoUserScopeError);

    await registry.openUserScope();
    const second = registry.read(currentUserIdProvider);
    expect(second).not.toBe(first.userId);
    expect(second.current).toEqual({ status: 'loading' });
    expect(registry.read(draftStoreProvider)).not.toBe(first.drafts);
    expect(registry.read(realtimeSessionProvider)).not.toBe(first.session);
    expect(registry.read(mqttServiceProvider)).toBe(mqtt);
    expect(registry.read(chatsRepositoryProvider)).toBe(chats);
  });
});
