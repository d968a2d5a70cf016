// A fresh device signing in to a history long enough that the server answers in several parts:
// through the app's own registry and start-up, the session tells how far the sync has come
// while the parts are stored, and nothing once the last one is.
import { seedSyncHistory } from '../../server/historySeed';
import type { SyncProgress } from '../domain/services/syncService';
import { LAST_SYNC_TIMESTAMP_KEY } from '../domain/services/syncService';
import { waitFor } from '../domain/testing/domainHarness';
import { syncProgressProvider } from './providers';
import { withServerDevices } from '../presentation/testing/serverDevices';

jest.setTimeout(60_000);

const devices = withServerDevices();

it('shows the progress of a sync in parts, counting up, and clears it when the last part is stored', async () => {
  // About 150 bytes a message: over three of the server's half-megabyte parts.
  const history = await seedSyncHistory(devices.server, { chats: 5, messages: 12_000 });
  const device = devices.device();
  try {
    const seen: Array<SyncProgress | null> = [];
    expect(await device.signIn(history.own)).toBe(true);
    const progress = device.registry.read(syncProgressProvider);
    const sub = progress.listen((p) => seen.push(p));
    const prefs = device.registry.platform.preferences;
    await waitFor(async () => (await prefs.getString(LAST_SYNC_TIMESTAMP_KEY)) !== null, 'the sync mark');
    sub.cancel();
    const counts = seen.filter((p): p is SyncProgress => p !== null).map((p) => p.storedMessages);
    expect(counts.length).toBeGreaterThan(0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBeLessThan(history.messages);
    expect(progress.value).toBeNull();
    const [{ n }] = device.rows('SELECT COUNT(*) AS n FROM messages WHERE chat_id IS NOT NULL') as Array<{
      n: number;
    }>;
    expect(n).toBeGreaterThanOrEqual(history.messages);
  } finally {
    await device.dispose();
  }
});
