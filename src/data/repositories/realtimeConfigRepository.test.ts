import type { ServerResponse } from 'node:http';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendHtml, sendJson } from '../../testing/scriptedServer';
import { REALTIME_MODE_KEY, RealtimeConfigRepository } from './realtimeConfigRepository';

async function answering(answer: (res: ServerResponse) => void, kept?: string) {
  const ctx = await scriptedApi((_req, res) => answer(res));
  const preferences = new MemoryPreferences();
  if (kept !== undefined) await preferences.setString(REALTIME_MODE_KEY, kept);
  const dropped: string[] = [];
  const repo = new RealtimeConfigRepository(ctx.api, preferences, (where) => dropped.push(where));
  return { repo, preferences, dropped, server: ctx.server! };
}

describe('RealtimeConfigRepository', () => {
  it.each([
    [
      'cluster mode',
      (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'cluster', mqtt_port: 31883 }),
      'cluster',
    ],
    ['embedded mode', (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'embedded' }), 'embedded'],
    ['an unknown mode', (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'mesh' }), 'embedded'],
    ['no object', (r: ServerResponse) => sendJson(r, 200, []), 'embedded'],
    [
      'a server without the question (404)',
      (r: ServerResponse) => sendJson(r, 404, { error: 'not_found' }),
      'embedded',
    ],
  ])('takes %s from the server and keeps it', async (_case, answer, mode) => {
    const { repo, preferences, server } = await answering(answer, 'cluster');
    expect(await repo.load()).toEqual({ mode, fromServer: true });
    expect(await preferences.getString(REALTIME_MODE_KEY)).toBe(mode);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/config' });
  });

  it.each([
    ['the kept mode', 'cluster', 'cluster'],
    ['the embedded mode when nothing is kept', undefined, 'embedded'],
  ])('falls back to %s when the server fails, and says it is a guess', async (_case, kept, mode) => {
    const { repo, preferences, dropped } = await answering((r) => sendHtml(r, 502), kept);
    expect(await repo.load()).toEqual({ mode, fromServer: false });
    expect(await preferences.getString(REALTIME_MODE_KEY)).toBe(kept ?? null);
    expect(dropped).toEqual(['realtime config']);
  });
});
