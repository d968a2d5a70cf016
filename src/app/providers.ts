// The app's registry and every entry of it, in one place for the code that composes the app and
// for its tests. Screens name their entries from presentation/services.ts instead.
import { sessionControlsProvider, type SessionControls } from '../presentation/services';
import { appScopeBindings } from './appEntries';
import { bind, ServiceRegistry, type RegistryOptions } from './registry';
import { signOut } from './signOut';
import { startSignedInSession } from './startSignedInSession';
import { userScopeBindings } from './userEntries';

export * from '../presentation/services';
export * from './appEntries';
export * from './userEntries';
export type { Provider } from './registry';

const sessionControls = bind(sessionControlsProvider, (r): SessionControls => ({
  startSignedInSession: () => startSignedInSession(r),
  signOut: () => signOut(r, { withdrawPushToken: true }),
}));

/**
 * The app's registry: every entry of both scopes, and the sign-out a rejected token runs (the
 * profile screen's, without withdrawing the push token: the server would refuse it now).
 */
export class ProviderRegistry extends ServiceRegistry {
  constructor(options: RegistryOptions) {
    super({
      ...options,
      bindings: [...appScopeBindings, ...userScopeBindings, sessionControls],
      onUnauthorized: (registry) => void signOut(registry, { withdrawPushToken: false }),
    });
  }
}
