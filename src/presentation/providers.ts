import { createContext, createElement, useContext, type ReactNode } from 'react';
import { ApiClient } from '../data/remote/api/apiClient';
import { AuthRepository } from '../data/repositories/authRepository';
import { GroupsRepository } from '../data/repositories/groupsRepository';
import { ProfileRepository } from '../data/repositories/profileRepository';
import { PushRepository } from '../data/repositories/pushRepository';
import { ReferralRepository } from '../data/repositories/referralRepository';
import { InviteLinkService } from '../domain/services/inviteLinkService';
import { AsyncValue } from './asyncValue';
import { replaceStack } from './navigation';
import { provider, ProviderRegistry, type Provider } from './registry';

export { ProviderRegistry, type Provider } from './registry';

/**
 * What the API client calls after it has removed a rejected token: local data goes (not
 * waited for) and, when the screen stack exists, a fresh welcome screen replaces it.
 */
export function onUnauthorized(_registry: ProviderRegistry): void {
  replaceStack('Welcome');
}

export const apiClientProvider = provider(
  'apiClientProvider',
  (r) =>
    new ApiClient({
      baseUrl: r.config.apiBaseUrl,
      secureStore: r.platform.secureStore,
      onUnauthorized: () => onUnauthorized(r),
      fetch: r.fetch,
    }),
);

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (r) => new AuthRepository(r.read(apiClientProvider)),
);

export const profileRepositoryProvider = provider(
  'profileRepositoryProvider',
  (r) => new ProfileRepository(r.read(apiClientProvider)),
);

export const groupsRepositoryProvider = provider(
  'groupsRepositoryProvider',
  (r) => new GroupsRepository(r.read(apiClientProvider)),
);

export const inviteLinkServiceProvider = provider(
  'inviteLinkServiceProvider',
  (r) => new InviteLinkService(r.read(apiClientProvider)),
);

export const referralRepositoryProvider = provider(
  'referralRepositoryProvider',
  (r) => new ReferralRepository(r.read(apiClientProvider)),
);

export const pushRepositoryProvider = provider(
  'pushRepositoryProvider',
  (r) => new PushRepository(r.read(apiClientProvider)),
);

/** The signed-in user's id: asked once, at first read; a failure stays for the run. */
export const currentUserIdProvider = provider(
  'currentUserIdProvider',
  (r) => new AsyncValue(async () => (await r.read(profileRepositoryProvider).getMe()).userId),
);

// ---- React access ----

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no ProviderScope above this component');
  return registry;
}

/** The entry's object, built on first use; the same object on every render. */
export function useProvider<T>(entry: Provider<T>): T {
  return useRegistry().read(entry);
}
