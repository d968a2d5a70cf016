/*
 * Declares how the app's long-lived objects are built, what each depends on and how it is shut
 * down, and gives React components access to them. A factory reads its dependencies from the
 * registry, so asking for one object builds what it needs first. App-wide entries outlive a
 * sign-out, while user entries belong to the scope opened at sign-in and are replaced with the
 * next one. Components reach the registry through a context and hold on to the objects they have
 * read.
 */
import { connectionOfTab } from '../platform/sharedConnection';
import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';
import { AppDatabase } from '../data/local/database/appDatabase';
import { StoredUserId } from '../data/local/storedUserId';
import { ApiClient } from '../data/remote/api/apiClient';
import { MqttService } from '../data/remote/mqtt/mqttService';
import { AuthRepository } from '../data/repositories/authRepository';
import { ChatsRepository } from '../data/repositories/chatsRepository';
import { ContactsRepository } from '../data/repositories/contactsRepository';
import { FileRepository } from '../data/repositories/fileRepository';
import { GroupsRepository } from '../data/repositories/groupsRepository';
import { HiddenMessagesRepository } from '../data/repositories/hiddenMessagesRepository';
import { ProfileRepository } from '../data/repositories/profileRepository';
import { RealtimeConfigRepository } from '../data/repositories/realtimeConfigRepository';
import { PushRepository } from '../data/repositories/pushRepository';
import { ReferralRepository } from '../data/repositories/referralRepository';
import { DraftStore } from '../domain/services/draftStore';
import { InviteLinkService } from '../domain/services/inviteLinkService';
import { PushService } from '../domain/services/pushService';
import { CurrentUserId } from '../domain/session/currentUserId';
import { RealtimeSession } from '../domain/session/realtimeSession';
import { SessionStartup } from '../domain/session/sessionStartup';
import { sessionTiming } from '../domain/session/sessionTiming';
import { DeleteForEveryone } from '../domain/useCases/deleteForEveryone';
import { DeleteForMe } from '../domain/useCases/deleteForMe';
import { ForwardMessage } from '../domain/useCases/forwardMessage';
import { ResendMessage } from '../domain/useCases/resendMessage';
import { SendAttachment } from '../domain/useCases/sendAttachment';
import { SendMoneyTransfer } from '../domain/useCases/sendMoneyTransfer';
import type { SendingDeps } from '../domain/useCases/sendOutcome';
import { SendTextMessage } from '../domain/useCases/sendTextMessage';
import { outboxQueueOf } from '../domain/workers/outboxQueue';
import type { OutboxQueue } from '../domain/workers/outboxWorker';
import { openChatId } from './conversation/openChatId';
import { openStoredChat } from './openStoredChat';
import { provider, userProvider, ProviderRegistry, type Provider } from './registry';
import { signOut } from './signOut';

export { ProviderRegistry, type Provider } from './registry';

/**
 * What the API client calls after it has removed a rejected token: the same sign-out as the
 * profile screen's, without withdrawing the push token (the server would refuse it now).
 */
export function onUnauthorized(registry: ProviderRegistry): void {
  // The sign-out is started and not awaited, so the API client's failing request does not wait for
  // it.
  void signOut(registry, { withdrawPushToken: false });
}

/**
 * The DAO entries and the repositories built on this one share a single open database, and its
 * disposal step closes it for all of them.
 */
export const appDatabaseProvider = provider(
  'appDatabaseProvider',
  (r) => AppDatabase.open(r.platform.sqlite),
  (db) => db.close(),
);

/**
 * Has no disposal step, since the DAO belongs to the database and ends with it.
 */
export const chatsDaoProvider = provider('chatsDaoProvider', (r) => r.read(appDatabaseProvider).chatsDao);

/**
 * Kept private to this module, where the contacts repository is its one reader.
 */
const contactsDaoProvider = provider('contactsDaoProvider', (r) => r.read(appDatabaseProvider).contactsDao);

export const outboxDaoProvider = provider('outboxDaoProvider', (r) => r.read(appDatabaseProvider).outboxDao);

export const apiClientProvider = provider(
  'apiClientProvider',
  (r) =>
    new ApiClient({
      baseUrl: r.config.apiBaseUrl,
      secureStore: r.platform.secureStore,
      // Wrapped in a function because the registry has to be passed along; nothing is signed out
      // while the client is being built.
      onUnauthorized: () => onUnauthorized(r),
      fetch: r.fetch,
    }),
);

export const storedUserIdProvider = provider(
  'storedUserIdProvider',
  (r) => new StoredUserId(r.platform.preferences),
);

export const authRepositoryProvider = provider(
  'authRepositoryProvider',
  (r) => new AuthRepository(r.read(apiClientProvider), r.read(storedUserIdProvider)),
);

/**
 * The callback calls dropped on the logger itself, which keeps its this; passing the bare method
 * would lose it.
 */
export const realtimeConfigRepositoryProvider = provider(
  'realtimeConfigRepositoryProvider',
  (r) =>
    new RealtimeConfigRepository(r.read(apiClientProvider), r.platform.preferences, (where, e) =>
      r.platform.logger.dropped(where, e),
    ),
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
      // Passed as a function so that the push service gets the chat open at the moment it asks,
      // not the one open when it was built.
      openChatId: () => openChatId.value,
      // The repository is read when a chat is to be opened, so building the push service does not
      // open the database.
      openChat: (chatId) => openStoredChat(r.read(chatsRepositoryProvider), chatId),
      log: (line) => r.platform.logger.debug(line),
    }),
);

/**
 * An app-wide entry: the same service serves one sign-in after another, and it is disposed with
 * the registry, not with the user scope.
 */
export const mqttServiceProvider = provider(
  'mqttServiceProvider',
  (r) => {
    const api = r.read(apiClientProvider);
    return new MqttService({
      transport: r.platform.mqtt,
      // Asks the client at each call, so a token stored after a new sign-in is picked up without
      // rebuilding the service.
      tokenProvider: () => api.readToken(),
      onError: (error) => r.platform.logger.dropped('mqtt', error),
    });
  },
  (mqtt) => mqtt.dispose(),
);

/** The realtime connection as this tab shows it: beside the tab that holds the session, the holder's. */
export const realtimeConnectionProvider = provider('realtimeConnectionProvider', (r) =>
  connectionOfTab(
    r.read(mqttServiceProvider).connection,
    r.platform.sqlite.holdsStore?.bind(r.platform.sqlite),
    r.platform.sharedConnection,
  ),
);

export const chatsRepositoryProvider = provider(
  'chatsRepositoryProvider',
  (r) => new ChatsRepository(r.read(appDatabaseProvider)),
);

/**
 * Works on the same database as the chats repository, and is app-wide although the session that
 * uses it is not.
 */
export const outboxQueueProvider = provider('outboxQueueProvider', (r): OutboxQueue =>
  outboxQueueOf(r.read(appDatabaseProvider)),
);

// ---- The user scope: opened at sign-in, disposed at sign-out or on a rejected token ----

/** The signed-in user's id: the stored one at once, the server's once it answers. */
export const currentUserIdProvider = userProvider('currentUserIdProvider', () => new CurrentUserId());

/**
 * Closing matters because a screen can still hold the store after the sign-out: a draft set then
 * must not be written to the preferences.
 */
export const draftStoreProvider = userProvider(
  'draftStoreProvider',
  (r) => new DraftStore(r.platform.preferences),
  (drafts) => drafts.close(),
);

/**
 * Joins app-wide services into one signed-in session. Closing the scope stops the session but
 * leaves those services in place for the next one.
 */
export const realtimeSessionProvider = userProvider(
  'realtimeSessionProvider',
  (r) =>
    new RealtimeSession({
      mqtt: r.read(mqttServiceProvider),
      chats: r.read(chatsRepositoryProvider),
      outboxQueue: r.read(outboxQueueProvider),
      contacts: r.read(contactsRepositoryProvider),
      push: r.read(pushServiceProvider),
      preferences: r.platform.preferences,
      logger: r.platform.logger,
      timing: sessionTiming(r.sessionTiming),
      // Loaded when the session asks for it, so building the session makes no request for the
      // configuration.
      realtimeMode: () => r.read(realtimeConfigRepositoryProvider).load(),
    }),
  (session) => session.stop(),
);

/** Built after the session, so disposed before it: no retry starts a stopped session. */
export const sessionStartupProvider = userProvider(
  'sessionStartupProvider',
  (r) =>
    new SessionStartup({
      session: r.read(realtimeSessionProvider),
      userId: r.read(currentUserIdProvider),
      // The profile repository is looked up at each call, and just the id is kept from its answer.
      fetchUserId: async () => (await r.read(profileRepositoryProvider).getMe()).userId,
      storedUserId: r.read(storedUserIdProvider),
      logger: r.platform.logger,
      timing: sessionTiming(r.sessionTiming),
      holdsStore: r.platform.sqlite.holdsStore?.bind(r.platform.sqlite),
    }),
  (startup) => startup.cancel(),
);

/**
 * Hands out a part of the session. Reading it builds the session if need be, and it has no
 * disposal step because stopping the session is the session entry's task.
 */
export const chatSubscriptionManagerProvider = userProvider(
  'chatSubscriptionManagerProvider',
  (r) => r.read(realtimeSessionProvider).subscriptions,
);

/** How far a long first sync has come; null while none runs. */
export const syncProgressProvider = userProvider(
  'syncProgressProvider',
  (r) => r.read(realtimeSessionProvider).syncProgress,
);

/**
 * The worker must come from the session: a second one over the same queue would work beside the
 * one the session runs.
 */
export const outboxWorkerProvider = userProvider(
  'outboxWorkerProvider',
  (r) => r.read(realtimeSessionProvider).outbox,
);

/**
 * Collects what the sending use cases have in common. Reading the worker builds the realtime
 * session, so this needs an open user scope and throws NoUserScopeError without one. The user id
 * goes in as its holder, not as a value, so a use case can be built while the id is still loading.
 */
function sendingDeps(r: ProviderRegistry): SendingDeps {
  return {
    chats: r.read(chatsRepositoryProvider),
    outbox: r.read(outboxWorkerProvider),
    outboxDao: r.read(outboxDaoProvider),
    userId: r.read(currentUserIdProvider),
  };
}

/**
 * User-scoped, as are the use cases below, because it holds the scope's worker and user id; an
 * app-wide entry would keep those of the previous user after a sign-out.
 */
export const sendTextMessageProvider = userProvider(
  'sendTextMessageProvider',
  (r) => new SendTextMessage(sendingDeps(r)),
);

/**
 * Adds the file access and the upload repository to the common set.
 */
export const sendAttachmentProvider = userProvider(
  'sendAttachmentProvider',
  (r) =>
    new SendAttachment({
      ...sendingDeps(r),
      files: r.platform.files,
      fileRepository: r.read(fileRepositoryProvider),
    }),
);

export const sendMoneyTransferProvider = userProvider(
  'sendMoneyTransferProvider',
  (r) => new SendMoneyTransfer(sendingDeps(r)),
);

export const forwardMessageProvider = userProvider(
  'forwardMessageProvider',
  (r) => new ForwardMessage(sendingDeps(r)),
);

export const deleteForEveryoneProvider = userProvider(
  'deleteForEveryoneProvider',
  (r) => new DeleteForEveryone(sendingDeps(r)),
);

/**
 * Takes its own set of dependencies, without the outbox worker, so reading it does not build the
 * session. The hidden-messages repository is created here because it has no entry of its own, and
 * close runs when the user scope ends.
 */
export const deleteForMeProvider = userProvider(
  'deleteForMeProvider',
  (r) =>
    new DeleteForMe({
      chats: r.read(chatsRepositoryProvider),
      hidden: new HiddenMessagesRepository(r.read(apiClientProvider)),
      connection: r.read(mqttServiceProvider).connection,
      logger: r.platform.logger,
    }),
  (deleteForMe) => deleteForMe.close(),
);

export const resendMessageProvider = userProvider(
  'resendMessageProvider',
  (r) => new ResendMessage(sendingDeps(r)),
);

// ---- React access ----

const RegistryContext = createContext<ProviderRegistry | null>(null);

/**
 * Uses createElement because a .ts file cannot hold JSX. The context value is the registry itself,
 * so building another entry does not render its readers again.
 */
export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

/**
 * Fails at once with a clear message when the scope is missing, instead of at the first read on
 * null.
 */
export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no ProviderScope above this component');
  return registry;
}

/**
 * The entry's object, built on first use; the same object on every render. A screen keeps the
 * user-scoped objects it started with while the sign-out closes their scope under it.
 */
export function useProvider<T>(entry: Provider<T>): T {
  // Keeps the value together with the entry and scope it came from, as both decide whether it may
  // be used again.
  const registry = useRegistry();
  const held = useRef<{ entry: Provider<T>; scope: unknown; value: T } | null>(null);
  // For an app-wide entry the registry stands in as the scope, so its value is kept for as long as
  // the registry is the same.
  const scope = entry.scope === 'user' ? registry.userScope : registry;
  const current = held.current;
  // A value read in scope A is kept while A is open and also when the scope is null after a
  // sign-out. Once scope B opens, neither test holds and B's object is read. Without the null
  // case, a screen still mounted during the sign-out would throw on its next render.
  if (current !== null && current.entry === entry && (current.scope === scope || scope === null)) {
    return current.value;
  }
  // Reached on the first render, for another entry or in a new scope. A user entry first read with
  // no scope open throws here, since there is no earlier value to fall back on.
  const value = registry.read(entry);
  held.current = { entry, scope, value };
  return value;
}
