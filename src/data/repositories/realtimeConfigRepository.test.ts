/*
 * Checks how RealtimeConfigRepository turns the server's answer into a mode and broker ports, and
 * what it falls back to when no usable answer comes. Each case scripts the HTTP response and
 * inspects the result of `load()` together with the preferences, which carry the last answer over
 * to a later start. The last test covers the early request and its single use.
 */
import type { ServerResponse } from 'node:http';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { scriptedApi } from '../remote/api/testing/scriptedApi';
import { sendHtml, sendJson } from '../../testing/scriptedServer';
import { REALTIME_BROKER_KEY, REALTIME_MODE_KEY, RealtimeConfigRepository } from './realtimeConfigRepository';

/**
 * `kept` seeds the mode of an earlier session, and `dropped` collects the labels of the failures
 * the repository reports.
 */
async function answering(answer: (res: ServerResponse) => void, kept?: string) {
  const ctx = await scriptedApi((_req, res) => answer(res));
  const preferences = new MemoryPreferences();
  if (kept !== undefined) await preferences.setString(REALTIME_MODE_KEY, kept);
  const dropped: string[] = [];
  const repo = new RealtimeConfigRepository(ctx.api, preferences, (where) => dropped.push(where));
  return { repo, preferences, dropped, server: ctx.server! };
}

describe('RealtimeConfigRepository', () => {
  // A 404 counts as an answer, unlike other failures: it means embedded mode, with fromServer
  // true. So does a body that is an array or names an unknown mode.
  it.each([
    [
      'cluster mode',
      (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'cluster', mqtt_port: 31883 }),
      'cluster',
      { tcpPort: 31883 },
    ],
    [
      'embedded mode',
      (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'embedded' }),
      'embedded',
      undefined,
    ],
    [
      'an unknown mode',
      (r: ServerResponse) => sendJson(r, 200, { realtime_mode: 'mesh' }),
      'embedded',
      undefined,
    ],
    ['no object', (r: ServerResponse) => sendJson(r, 200, []), 'embedded', undefined],
    [
      'a server without the question (404)',
      (r: ServerResponse) => sendJson(r, 404, { error: 'not_found' }),
      'embedded',
      undefined,
    ],
  ])('takes %s from the server and keeps it', async (_case, answer, mode, broker) => {
    // Starting from a kept 'cluster' shows that the embedded rows really overwrite the old mode
    // and do not merely find nothing stored.
    const { repo, preferences, server } = await answering(answer, 'cluster');
    expect(await repo.load()).toEqual(
      broker ? { mode, fromServer: true, broker } : { mode, fromServer: true },
    );
    expect(await preferences.getString(REALTIME_MODE_KEY)).toBe(mode);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/config' });
  });

  // A 502 tells nothing about the mode, so fromServer is false and the kept value decides, if
  // there is one.
  it.each([
    ['the kept mode', 'cluster', 'cluster'],
    ['the embedded mode when nothing is kept', undefined, 'embedded'],
  ])('falls back to %s when the server fails, and says it is a guess', async (_case, kept, mode) => {
    const { repo, preferences, dropped } = await answering((r) => sendHtml(r, 502), kept);
    expect(await repo.load()).toEqual({ mode, fromServer: false });
    // The guess must not be stored: with nothing kept before, the key still reads null afterwards.
    expect(await preferences.getString(REALTIME_MODE_KEY)).toBe(kept ?? null);
    expect(dropped).toEqual(['realtime config']);
  });

  it.each([
    ['no ports', { realtime_mode: 'embedded' }, undefined],
    ['the TCP port', { mqtt_port: 1884 }, { tcpPort: 1884 }],
    [
      'every port and the path',
      { mqtt_port: 31883, mqtt_ws_port: 31675, mqtt_ws_path: '/ws' },
      { tcpPort: 31883, webSocketPort: 31675, webSocketPath: '/ws' },
    ],
    ['a path without its port', { mqtt_port: 31883, mqtt_ws_path: '/ws' }, { tcpPort: 31883 }],
    ['ports out of range or not whole', { mqtt_port: 70000, mqtt_ws_port: 1.5 }, undefined],
    ['a port as text', { mqtt_port: '31883' }, undefined],
    [
      'a path that would name another host',
      { mqtt_ws_port: 31675, mqtt_ws_path: '@evil.example/ws' },
      { webSocketPort: 31675 },
    ],
    ['a path with a query', { mqtt_ws_port: 31675, mqtt_ws_path: '/ws?x=1' }, { webSocketPort: 31675 }],
  ])('reads %s from the answer, leaving out what is malformed', async (_case, body, broker) => {
    const { repo } = await answering((r) => sendJson(r, 200, body));
    expect((await repo.load()).broker).toEqual(broker);
  });

  it('keeps the told ports for a start without an answer, and forgets them when a later answer has none', async () => {
    const { repo, preferences } = await answering((r) =>
      sendJson(r, 200, {
        realtime_mode: 'cluster',
        mqtt_port: 31883,
        mqtt_ws_port: 31675,
        mqtt_ws_path: '/mqtt',
      }),
    );
    await repo.load();
    // A second repository over the same preferences stands for a later start; its server answers
    // only 502, so whatever it returns comes from the store.
    const offline = new RealtimeConfigRepository(
      (await scriptedApi((_q, r) => sendHtml(r, 502))).api,
      preferences,
      () => undefined,
    );
    // The ports went through JSON in the preferences and come back under the same member names,
    // but marked as not from the server.
    expect(await offline.load()).toEqual({
      mode: 'cluster',
      fromServer: false,
      broker: { tcpPort: 31883, webSocketPort: 31675, webSocketPath: '/mqtt' },
    });
    // An answer without ports must remove the stored broker, or a later offline start would go on
    // using ports the server no longer tells.
    const plain = new RealtimeConfigRepository(
      (await scriptedApi((_q, r) => sendJson(r, 200, { realtime_mode: 'embedded' }))).api,
      preferences,
      () => undefined,
    );
    expect(await plain.load()).toEqual({ mode: 'embedded', fromServer: true });
    expect(await preferences.getString(REALTIME_BROKER_KEY)).toBeNull();
    // The same offline instance now gives another result, because it reads the preferences at each
    // load and holds no copy of its own.
    expect(await offline.load()).toEqual({ mode: 'embedded', fromServer: false });
  });

  it('hands an early ask to the next load only: the load after it asks the server again', async () => {
    // The first request gets 'cluster' and the second 'embedded', so the mode shows which request
    // a load was served from.
    const modes = ['cluster', 'embedded'];
    let asked = 0;
    const { repo } = await answering((r) =>
      sendJson(r, 200, { realtime_mode: modes[asked++] ?? 'embedded' }),
    );
    repo.askEarly();
    // The second early ask joins the pending one; a request of its own would make the count below
    // 2.
    repo.askEarly();
    expect(await repo.load()).toEqual({ mode: 'cluster', fromServer: true });
    expect(asked).toBe(1);
    // The first load took the early answer with it, so this one has to send request number two.
    expect(await repo.load()).toEqual({ mode: 'embedded', fromServer: true });
    expect(asked).toBe(2);
  });
});
