import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configFromEnv } from '../config';
import { createNodePlatform } from '../platform/node';
import {
  appDatabaseProvider,
  chatsRepositoryProvider,
  currentUserIdProvider,
  mqttServiceProvider,
  outboxWorkerProvider,
  ProviderRegistry,
} from './providers';
import { provider, ProviderCycleError } from './registry';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from './testing/scriptedServer';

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
    server = await startScriptedServer(() => reply);
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirt-registry-'));
    const config = configFromEnv(server.baseUrl);
    registry = new ProviderRegistry({ platform: createNodePlatform({ dataDir, config }), config });
  });
  afterEach(async () => {
    await registry.dispose();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('builds an entry on first use and hands every reader the same object', () => {
    expect(registry.has(chatsRepositoryProvider)).toBe(false);
    const first = registry.read(chatsRepositoryProvider);
    expect(registry.read(chatsRepositoryProvider)).toBe(first);
    // What it was built from was built first, once.
    expect(registry.has(appDatabaseProvider)).toBe(true);
    expect(registry.has(mqttServiceProvider)).toBe(false);
  });

  it('refuses an entry that needs itself', () => {
    const a: ReturnType<typeof provider<number>> = provider('a', (r) => r.read(b) + 1);
    const b: ReturnType<typeof provider<number>> = provider('b', (r) => r.read(a) + 1);
    expect(() => registry.read(a)).toThrow(ProviderCycleError);
  });

  it('runs the disposal steps of what was built, once, and builds nothing afterwards', async () => {
    const worker = registry.read(outboxWorkerProvider);
    worker.start();
    const db = registry.read(appDatabaseProvider);
    await db.chatsDao.getAllChatIds();
    await registry.dispose();
    expect(worker.isRunning).toBe(false);
    await expect(db.chatsDao.getAllChatIds()).rejects.toThrow();
    expect(() => registry.read(currentUserIdProvider)).toThrow();
    await registry.dispose();
  });

  it('asks for the user id once, on first read, and keeps the value', async () => {
    const userId = registry.read(currentUserIdProvider);
    expect(userId.current).toEqual({ status: 'loading' });
    await expect(userId.future).resolves.toBe('u1');
    expect(userId.valueOrUndefined).toBe('u1');
    expect(registry.read(currentUserIdProvider).current).toEqual({ status: 'value', value: 'u1' });
    expect(server.requests.map((r) => r.path)).toEqual(['/api/users/me']);
  });

  it('keeps a failed user id failed for the run, without asking again', async () => {
    reply = { status: 503, json: { error: 'unavailable' } };
    const userId = registry.read(currentUserIdProvider);
    await expect(userId.future).rejects.toThrow();
    reply = {
      status: 200,
      json: { user_id: 'u1', phone: '+254700000001', alias: 'amina', display_label: 'A' },
    };
    expect(registry.read(currentUserIdProvider).current.status).toBe('failed');
    expect(registry.read(currentUserIdProvider).valueOrUndefined).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});
