// Two tabs of one browser profile, as two registries over one device's files that hear each
// other: a sign-out in either signs both out and leaves no file behind.
import { randomUUID } from 'node:crypto';
import { type TestServer } from '../../server/testing';
import { waitFor } from '../domain/testing/domainHarness';
import { AuthGateStartup } from './startSignedInSession';
import { followOtherTabs } from './followOtherTabs';
import {
  apiClientProvider,
  mqttServiceProvider,
  realtimeSessionProvider,
  type ProviderRegistry,
} from './providers';
import { signOut, signOutSettled } from './signOut';
import type { AppDevice, Account } from '../presentation/testing/appDevice';
import { withServerDevices } from '../presentation/testing/serverDevices';

// Covers a real server, two registries and a full sign-out in each case.
jest.setTimeout(60_000);

describe('tabs of one profile', () => {
  let server: TestServer;
  let device: AppDevice;
  let account: Account;

  // Called while the suite is being declared, before the `beforeAll` below, which reads the server
  // it provides.
  const devices = withServerDevices();
  beforeAll(async () => {
    server = devices.server;
    // The last three digits of the process id keep parallel runs from sharing a phone number.
    // Padding keeps its length fixed: process 12005 gives `005`.
    account = await server.createUser({
      phone: `+2547${String(process.pid % 1000).padStart(3, '0')}95001`,
      password: 'password-1',
      alias: `t_${randomUUID().slice(0, 8)}`,
      nickname: 'Tabs',
    });
  });

  // Writes straight into the tab's media folder, creating it if needed, and returns the path so
  // that its absence can be checked later.
  async function storedFile(tab: ProviderRegistry, name: string): Promise<string> {
    const { files } = tab.platform;
    const dir = files.join(await files.supportDir(), 'media_cache');
    await files.ensureDir(dir);
    const file = files.join(dir, name);
    await files.writeBytes(file, new TextEncoder().encode('private bytes'));
    return file;
  }

  it.each([
    ['the tab that started first', 0],
    ['the tab opened later', 1],
  ])('a sign-out in %s signs out both and erases every stored file', async (_which, signingOut) => {
    device = devices.device();
    const tabs = [device.registry, device.openTab()];
    // Both tabs must be following before the sign-in, so that either can hear the other.
    for (const tab of tabs) followOtherTabs(tab);
    await expect(device.signIn(account)).resolves.toBe(true);
    // Only the first tab signs in. The second goes through the gate's start-up and finds the
    // session in the shared files, as a newly opened tab would.
    await expect(new AuthGateStartup(tabs[1]).prepare()).resolves.toBe(true);
    // Kept now because signing out closes the user scope, after which a registry no longer hands
    // out its session.
    const sessions = tabs.map((tab) => tab.read(realtimeSessionProvider));
    const files = [await storedFile(tabs[0], 'photo.jpg'), await storedFile(tabs[1], 'notes.txt')];

    await signOut(tabs[signingOut], { withdrawPushToken: true });

    // With two tabs, `1 - signingOut` is the other index: 0 gives 1 and 1 gives 0.
    const other = tabs[1 - signingOut];
    await waitFor(() => other.userScope === null, 'the other tab signed out');
    // A null scope is not yet the end of the other tab's sign-out; the checks on tokens and files
    // need the rest of it done.
    await signOutSettled(other);
    for (const tab of tabs) {
      expect(tab.userScope).toBeNull();
      await expect(tab.read(apiClientProvider).hasToken()).resolves.toBe(false);
      await waitFor(() => !tab.read(mqttServiceProvider).isConnected, 'the connection closed');
    }
    for (const session of sessions) expect(session.isStopped).toBe(true);
    // Both tabs work over the same files, so asking through the first one covers what the second
    // stored too.
    for (const file of files) await expect(tabs[0].platform.files.exists(file)).resolves.toBe(false);
    await device.dispose();
  });
});
