/*
 * Exercises the registry that builds the app's services, over a temporary data directory and a
 * scripted server. It covers lazy and single construction, wiring faults, the rejected-token hook,
 * disposal, and the split between app services and the user objects of one sign-in. A fresh
 * registry, directory and server surround each case, and cases that need user objects open the
 * user scope first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../config';
import { createNodePlatform } from '../platform/node';
import {
  apiClientProvider,
  appDatabaseProvider,
  appScopeBindings,
  profileRepositoryProvider,
  chatsRepositoryProvider,
  currentUserIdProvider,
  draftStoreProvider,
  mqttServiceProvider,
  outboxWorkerProvider,
  ProviderRegistry,
  realtimeSessionProvider,
  type Provider,
} from './providers';
import * as everything from './providers';
import { provider } from '../core/provider';
import { bind, NoUserScopeError, ProviderCycleError, ServiceRegistry } from './registry';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scriptedServer';

describe('ProviderRegistry', () => {
  let server: ScriptedServer;
  let reply: ScriptedReply;
  let registry: ProviderRegistry;
  let dataDir: string;

  beforeEach(async () => {
    reply = {
      status: 200,
      json: { user_id: 'u1', phone: '+254700000001', alias: 'amina', display_label: 'Amina' },
    };
    // The callback reads `reply` at each request, so a case changes the server's answer just by
    // assigning the variable.
    server = await startScriptedServer(() => reply);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-registry-'));
    const config = configFromEnv(server.baseUrl);
    registry = new ProviderRegistry({ platform: createNodePlatform({ dataDir, config }), config });
  });
  afterEach(async () => {
    // Disposed before its server and directory disappear, since its services may still hold a
    // connection or an open database.
    await registry.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('builds an entry on first use and hands every reader the same object', () => {
    // `has` reports what is already built and does not build it, which is what makes the lazy
    // behaviour observable.
    expect(registry.has(chatsRepositoryProvider)).toBe(false);
    const first = registry.read(chatsRepositoryProvider);
    expect(registry.read(chatsRepositoryProvider)).toBe(first);
    // What it was built from was built first, once.
    expect(registry.has(appDatabaseProvider)).toBe(true);
    // Reading the repository must not pull in services it does not depend on.
    expect(registry.has(mqttServiceProvider)).toBe(false);
  });

  it('builds every entry the app names, each under its own name', async () => {
    // Entries are recognised by shape, an object with `scope` and `name`, so a newly exported one
    // is covered without being listed here.
    const named = Object.entries(everything as Record<string, unknown>).filter(
      (pair): pair is [string, Provider<unknown>] =>
        typeof pair[1] === 'object' && pair[1] !== null && 'scope' in pair[1] && 'name' in pair[1],
    );
    // Guards the filter: if it matched nothing, the two empty-list checks would pass without
    // testing anything.
    expect(named.length).toBeGreaterThan(30);
    expect(named.filter(([exported, entry]) => exported !== entry.name)).toEqual([]);
    await registry.openUserScope();
    // Failures are collected instead of thrown, so one run names all the entries that cannot be
    // built.
    const unbuilt = named.filter(([, entry]) => {
      try {
        registry.read(entry);
        return false;
      } catch {
        return true;
      }
    });
    expect(unbuilt.map(([exported]) => exported)).toEqual([]);
  });

  it('refuses an entry that needs itself', () => {
    const a = provider<number>('a');
    const b = provider<number>('b');
    // `a` needs `b` and `b` needs `a`, so reading `a` comes back to `a` while it is still being
    // built. Without detection this would recurse until the stack overflows.
    const registry = new ServiceRegistry({
      platform: createNodePlatform({ dataDir, config: configFromEnv(server.baseUrl) }),
      config: configFromEnv(server.baseUrl),
      bindings: [bind(a, (r) => r.read(b) + 1), bind(b, (r) => r.read(a) + 1)],
    });
    expect(() => registry.read(a)).toThrow(ProviderCycleError);
  });

  // An entry is a name: two builds for one name, or none, is a wiring fault shown at once.
  it.each([
    {
      fault: 'an entry bound twice',
      // The `flatMap` repeats one and the same binding, giving the list `[b, b]`.
      bindings: () => [bind(provider<number>('n'), () => 1)].flatMap((b) => [b, b]),
      read: undefined,
      error: /n is bound twice/,
    },
    {
      fault: 'two entries of one name',
      // Two distinct entry objects with equal names clash as well, so uniqueness goes by the name
      // and not by the object.
      bindings: () => [bind(provider<number>('n'), () => 1), bind(provider<string>('n'), () => 'n')],
      read: undefined,
      error: /n is bound twice/,
    },
    {
      fault: 'an entry this registry cannot build',
      // The entry read is a different object that happens to share the name `n`. It is still
      // refused, so a build is found by the entry itself, not by its name.
      bindings: () => [bind(provider<number>('n'), () => 1)],
      read: provider<number>('n'),
      error: /no build for n/,
    },
  ])('refuses $fault', ({ bindings, read, error }) => {
    const config = configFromEnv(server.baseUrl);
    const make = () =>
      new ServiceRegistry({
        platform: createNodePlatform({ dataDir, config }),
        config,
        bindings: bindings(),
      });
    // Duplicates are refused by the constructor, whereas a missing build shows only when the entry
    // is read. That failed read must leave nothing behind, hence the `has` check.
    if (read === undefined) {
      expect(make).toThrow(error);
    } else {
      const other = make();
      expect(() => other.read(read)).toThrow(error);
      expect(other.has(read)).toBe(false);
    }
  });

  it('hands a rejected token to the hook it was given, with the registry itself', async () => {
    const config = configFromEnv(server.baseUrl);
    const seen: ServiceRegistry[] = [];
    const own = new ServiceRegistry({
      platform: createNodePlatform({ dataDir, config }),
      config,
      bindings: appScopeBindings,
      // The hook only records its argument. The token's removal, checked below, is therefore not
      // the hook's doing.
      onUnauthorized: (r) => seen.push(r),
    });
    await own.read(apiClientProvider).saveToken('old');
    reply = { status: 401, json: { error: 'invalid token' } };
    await expect(own.read(profileRepositoryProvider).getMe()).rejects.toThrow();
    expect(seen).toEqual([own]);
    expect(await own.read(apiClientProvider).hasToken()).toBe(false);
    // `afterEach` disposes only the shared `registry`, so this one has to be closed here, before
    // its directory is removed.
    await own.dispose();
  });

  it('runs the disposal steps of what was built, once, and builds nothing afterwards', async () => {
    await registry.openUserScope();
    const worker = registry.read(outboxWorkerProvider);
    worker.start();
    const db = registry.read(appDatabaseProvider);
    // The same query succeeds before disposal, so its rejection afterwards is due to the closed
    // database.
    await db.chatsDao.getAllChatIds();
    await registry.dispose();
    expect(worker.isRunning).toBe(false);
    await expect(db.chatsDao.getAllChatIds()).rejects.toThrow();
    expect(() => registry.read(currentUserIdProvider)).toThrow();
    // A second call must do nothing and not fail; `afterEach` makes yet another.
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
    // Gives the first holder a value, so that `loading` in the second scope proves a new object
    // and not a reused one.
    first.userId.set('u1');
    const mqtt = registry.read(mqttServiceProvider);
    const chats = registry.read(chatsRepositoryProvider);
    // The worker and the session's outbox are one object, so stopping the session also stops what
    // other readers of the entry hold.
    expect(registry.read(outboxWorkerProvider)).toBe(first.session.outbox);

    await registry.closeUserScope();
    expect(first.session.isStopped).toBe(true);
    // A screen may still hold the old store after sign-out. Its write resolves without error but
    // must not reach the preferences, where the next user would find it.
    await first.drafts.setDraft('c1', 'after sign-out');
    expect(await registry.platform.preferences.getKeys()).not.toContain('draft_c1');
    expect(() => registry.read(currentUserIdProvider)).toThrow(NoUserScopeError);

    await registry.openUserScope();
    const second = registry.read(currentUserIdProvider);
    expect(second).not.toBe(first.userId);
    expect(second.current).toEqual({ status: 'loading' });
    expect(registry.read(draftStoreProvider)).not.toBe(first.drafts);
    expect(registry.read(realtimeSessionProvider)).not.toBe(first.session);
    // The connection service and the repositories belong to the app and outlive a sign-out, so
    // they must not keep anything that is tied to one user's scope.
    expect(registry.read(mqttServiceProvider)).toBe(mqtt);
    expect(registry.read(chatsRepositoryProvider)).toBe(chats);
  });
});
