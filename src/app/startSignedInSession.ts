import type { RealtimeSession } from '../domain/session/realtimeSession';
import { apiClientProvider } from '../presentation/services';
import { appDatabaseProvider } from './appEntries';
import type { ServiceRegistry } from './registry';
import { finishPendingStoreClear, signOutSettled } from './signOut';
import { realtimeSessionProvider, sessionStartupProvider } from './userEntries';

/**
 * What the authentication gate does before it shows anything: decide between welcome and
 * home, and, when signed in, open the user's scope and bring its realtime session up.
 */
export class AuthGateStartup {
  /** The session of the scope this start-up opened. */
  session: RealtimeSession | null = null;

  constructor(private readonly registry: ServiceRegistry) {}

  /**
   * True: go home; false: show the welcome screen (no token, and then no request at all).
   * With a token, home shows after the first start-up attempt, successful or not: the stored
   * chats show and can be written to, and the attempts go on in the background.
   */
  async prepare(): Promise<boolean> {
    if (!(await this.registry.read(apiClientProvider).hasToken())) return false;
    await finishPendingStoreClear(this.registry);
    const scope = await this.registry.openUserScope();
    this.session = this.registry.read(realtimeSessionProvider);
    // The store opens while the start-up waits on the network (in a browser that is a worker
    // loading its engine and file), instead of at the start-up's first read.
    void this.registry.read(appDatabaseProvider).openEarly();
    await this.registry.read(sessionStartupProvider).begin();
    // A rejected token meanwhile has signed the user out: the welcome screen is what shows,
    // once the sign-out has cleared everything.
    if (this.registry.userScope === scope && (await this.registry.read(apiClientProvider).hasToken())) {
      // Tabs of the profile that show the welcome go to this user's home.
      this.registry.platform.sessionSignals?.post('signed-in');
      return true;
    }
    await signOutSettled(this.registry);
    return false;
  }
}

/**
 * The sign-in's way into a running app: with a stored token (the credentials screen stored it,
 * or an earlier run did), open the user's scope and start the realtime session. True when home
 * is what shows.
 */
export function startSignedInSession(registry: ServiceRegistry): Promise<boolean> {
  return new AuthGateStartup(registry).prepare();
}
