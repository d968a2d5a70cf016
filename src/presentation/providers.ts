import { createContext, createElement, useContext, type ReactNode } from 'react';
import { AppDatabase } from '../data/local/database/appDatabase';
import { ApiClient } from '../data/remote/api/apiClient';
import { MqttService } from '../data/remote/mqtt/mqttService';
import { AuthRepository } from '../data/repositories/authRepository';
import { ChatsRepository } from '../data/repositories/chatsRepository';
import { ContactsRepository } from '../data/repositories/contactsRepository';
import { FileRepository } from '../data/repositories/fileRepository';
import { GroupsRepository } from '../data/repositories/groupsRepository';
import { ProfileRepository } from '../data/repositories/profileRepository';
import { PushRepository } from '../data/repositories/pushRepository';
import { ReferralRepository } from '../data/repositories/referralRepository';
import { ChatSubscriptionManager } from '../domain/services/chatSubscriptionManager';
import { InviteLinkService } from '../domain/services/inviteLinkService';
import { PushService } from '../domain/services/pushService';
import { OutboxWorker } from '../domain/workers/outboxWorker';
import { AsyncValue } from './asyncValue';
import { openChatId } from './chats/openChatId';
import { scheduleChatScreen } from './linkScreens';
import { replaceStack } from './navigation';
import { provider, ProviderRegistry, type Provider } from './registry';

export { ProviderRegistry, type Provider } from './registry';

/**
 * What the API client calls after it has removed a rejected token: local data goes (not
 * waited for) and, when the screen stack exists, a fresh welcome screen replaces it.
 */
export function onUnauthorized(registry: ProviderRegistry): void {
  // Not waited for, and never surfaced: the user is signed out either way.
  registry
    .read(appDatabaseProvider)
    .clearAllData()
    .catch(() => undefined);
  replaceStack('Welcome');
}

export const appDatabaseProvider = provider(
  'appDatabaseProvider',
  (r) => AppDatabase.open(r.platform.sqlite),
  (db) => db.close(),
);

export const chatsDaoProvider = provider('chatsDaoProvider', (r) => r.read(appDatabaseProvider).chatsDao);

export const contactsDaoProvider = provider(
  'contactsDaoProvider',
  (r) => r.read(appDatabaseProvider).contactsDao,
);

export const outboxDaoProvider = provider('outboxDaoProvider', (r) => r.read(appDatabaseProvider).outboxDao);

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

export const contactsRepositoryProvider = provider(
  'contactsRepositoryProvider',
  (r) => new ContactsRepository(r.read(apiClientProvider), r.read(contactsDaoProvider)),
);

export const groupsRepositoryProvider = provider(
  'groupsRepositoryProvider',
  (r) => new GroupsRepository(r.read(apiClientProvider)),
);

export const inviteLinkServiceProvider = provider(
  'inviteLinkServiceProvider',
  (r) => new InviteLinkService(r.read(apiClientProvider)),
);

export const fileRepositoryProvider = provider(
  'fileRepositoryProvider',
  (r) => new FileRepository(r.read(apiClientProvider), r.platform.files),
);

export const referralRepositoryProvider = provider(
  'referralRepositoryProvider',
  (r) => new ReferralRepository(r.read(apiClientProvider)),
);

export const pushRepositoryProvider = provider(
  'pushRepositoryProvider',
  (r) => new PushRepository(r.read(apiClientProvider)),
);

/** Built, not initialised: the gate's last start-up step initialises it. */
export const pushServiceProvider = provider(
  'pushServiceProvider',
  (r) =>
    new PushService({
      repository: r.read(pushRepositoryProvider),
      notifications: r.platform.notifications,
      openChatId: () => openChatId.value,
      openChat: scheduleChatScreen,
    }),
);

export const mqttServiceProvider = provider(
  'mqttServiceProvider',
  (r) => {
    const api = r.read(apiClientProvider);
    return new MqttService({ transport: r.platform.mqtt, tokenProvider: () => api.readToken() });
  },
  (mqtt) => mqtt.dispose(),
);

export const chatsRepositoryProvider = provider(
  'chatsRepositoryProvider',
  (r) => new ChatsRepository(r.read(appDatabaseProvider)),
);

export const chatSubscriptionManagerProvider = provider(
  'chatSubscriptionManagerProvider',
  (r) => new ChatSubscriptionManager(r.read(mqttServiceProvider)),
);

export const outboxWorkerProvider = provider(
  'outboxWorkerProvider',
  (r) => {
    const mqtt = r.read(mqttServiceProvider);
    return new OutboxWorker(r.read(outboxDaoProvider), mqtt, () => mqtt.isConnected);
  },
  (worker) => worker.stop(),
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
