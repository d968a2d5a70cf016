import type { Subscription } from '../core/observable';
import { replaceStack } from '../presentation/navigation';
import type { ServiceRegistry } from './registry';
import { signOut, signOutSettled } from './signOut';

/**
 * Keeps this tab signed in or out with the other tabs of its browser profile: a sign-out there
 * stops this tab's session and shows the welcome; a sign-in there brings this tab, when nobody is
 * signed in here, to that user's home through the gate. Nothing where the app runs alone.
 */
export function followOtherTabs(registry: ServiceRegistry): Subscription | undefined {
  return registry.platform.sessionSignals?.signals.listen((signal) => {
    if (signal === 'signed-out') {
      void signOut(registry, { withdrawPushToken: false, followingOtherTab: true });
      return;
    }
    void signOutSettled(registry).then(() => {
      if (registry.userScope === null) replaceStack('AuthGate');
    });
  });
}
