// The app scope of the registry: what lives for the whole run (the store, the API client, the
// MQTT service, the repositories). Entries screens read are named in presentation/services.ts;
// the ones only the app layer reads are named here.
import { provider } from '../core/provider';
import { AppDatabase } from '../data/local/database/appDatabase';
import type { ChatsDao } from '../data/local/database/daos/chatsDao';
import type { ContactsDao } from '../data/local/database/daos/contactsDao';
import type { OutboxDao } from '../data/local/database/daos/outboxDao';
import { StoredUserId } from '../data/local/storedUserId';
import { ApiClient } from '../data/remote/api/apiClient';
import { MqttService } from '../data/remote/mqtt/mqttService';
import { AuthRepository } from '../data/repositories/authRepository';
import { ChatsRepository } from '../data/repositories/chatsRepository';
import { ContactsRepository } from '../data/repositories/contactsRepository';
import { FileRepository } from '../data/repositories/fileRepository';
import { GroupsRepository } from '../data/repositories/groupsRepository';
import { ProfileRepository } from '../data/repositories/profileRepository';
import { PushRepository } from '../data/repositories/pushRepository';
import { RealtimeConfigRepository } from '../data/repositories/realtimeConfigRepository';
import { ReferralRepository } from '../data/repositories/referralRepository';
import { InviteLinkService } from '../domain/services/inviteLinkService';
import { PushService } from '../domain/services/pushService';
import { outboxQueueOf } from '../domain/workers/outboxQueue';
import type { OutboxQueue } from '../domain/workers/outboxWorker';
import { connectionOfTab } from '../platform/sharedConnection';
import { openChatId } from '../presentation/conversation/openChatId';
import {
  apiClientProvider,
  authRepositoryProvider,
  chatsRepositoryProvider,
  contactsRepositoryProvider,
  fileRepositoryProvider,
  groupsRepositoryProvider,
  inviteLinkServiceProvider,
  profileRepositoryProvider,
  realtimeConnectionProvider,
  referralRepositoryProvider,
} from '../presentation/services';
import { openStoredChat } from './openStoredChat';
import { bind, type ProviderBinding } from './registry';

/**
 * The keys in this block hold only a type and a name. What builds each value is its bind call in
 * appScopeBindings below, so a new key needs an entry there as well. The three DAO entries, the
 * chats repository and the outbox queue are all built from this one.
 */
export const appDatabaseProvider = provider<AppDatabase>('appDatabaseProvider');
/**
 * The DAOs are taken as properties of the opened database, so their bindings have no release
 * function of their own: closing the database covers them.
 */
export const chatsDaoProvider = provider<ChatsDao>('chatsDaoProvider');
/**
 * Not exported, because its only reader is the contacts repository binding below.
 */
const contactsDaoProvider = provider<ContactsDao>('contactsDaoProvider');
export const outboxDaoProvider = provider<OutboxDao>('outboxDaoProvider');
/**
 * Built over the platform's preferences, while the API client is given the secure store. The auth
 * repository receives both this and the client.
 */
export const storedUserIdProvider = provider<StoredUserId>('storedUserIdProvider');
/**
 * Its binding passes a callback that sends errors to the logger's dropped, together with the place
 * they came from.
 */
export const realtimeConfigRepositoryProvider = provider<RealtimeConfigRepository>(
  'realtimeConfigRepositoryProvider',
);
export const pushRepositoryProvider = provider<PushRepository>('pushRepositoryProvider');
/** Built, not initialised: the session's last start-up step initialises it. */
export const pushServiceProvider = provider<PushService>('pushServiceProvider');
/**
 * Its connection also feeds realtimeConnectionProvider. That binding passes holdsStore bound to
 * the sqlite object, so that it keeps its this, or undefined where the platform has no such
 * method.
 */
export const mqttServiceProvider = provider<MqttService>('mqttServiceProvider');
/**
 * Built from the whole database by outboxQueueOf, not from the outbox DAO entry.
 */
export const outboxQueueProvider = provider<OutboxQueue>('outboxQueueProvider');

/**
 * Each entry pairs a key with a function that builds its value from the registry; a third
 * argument, given only for the database and the MQTT service, releases the built value. While
 * building, an entry reads only entries listed above it. The one read of a later entry, the chats
 * repository in the push service, sits inside a callback. Keep that order when adding entries, so
 * that dependencies can be followed from top to bottom and no cycle creeps in.
 */
export const appScopeBindings: readonly ProviderBinding[] = [
  bind(
    appDatabaseProvider,
    (r) => AppDatabase.open(r.platform.sqlite),
    (db) => db.close(),
  ),
  bind(chatsDaoProvider, (r) => r.read(appDatabaseProvider).chatsDao),
  bind(contactsDaoProvider, (r) => r.read(appDatabaseProvider).contactsDao),
  bind(outboxDaoProvider, (r) => r.read(appDatabaseProvider).outboxDao),
  bind(
    apiClientProvider,
    (r) =>
      new ApiClient({
        baseUrl: r.config.apiBaseUrl,
        secureStore: r.platform.secureStore,
        // Wrapped in a function so that the registry's handler is looked up at the moment of the
        // call, not copied when the client is built.
        onUnauthorized: () => r.onUnauthorized(),
        fetch: r.fetch,
      }),
  ),
  bind(storedUserIdProvider, (r) => new StoredUserId(r.platform.preferences)),
  bind(
    authRepositoryProvider,
    (r) => new AuthRepository(r.read(apiClientProvider), r.read(storedUserIdProvider)),
  ),
  bind(
    realtimeConfigRepositoryProvider,
    (r) =>
      new RealtimeConfigRepository(r.read(apiClientProvider), r.platform.preferences, (where, e) =>
        r.platform.logger.dropped(where, e),
      ),
  ),
  bind(profileRepositoryProvider, (r) => new ProfileRepository(r.read(apiClientProvider))),
  bind(
    contactsRepositoryProvider,
    (r) => new ContactsRepository(r.read(apiClientProvider), r.read(contactsDaoProvider)),
  ),
  bind(groupsRepositoryProvider, (r) => new GroupsRepository(r.read(apiClientProvider))),
  bind(inviteLinkServiceProvider, (r) => new InviteLinkService(r.read(apiClientProvider))),
  bind(fileRepositoryProvider, (r) => new FileRepository(r.read(apiClientProvider), r.platform.files)),
  bind(referralRepositoryProvider, (r) => new ReferralRepository(r.read(apiClientProvider))),
  bind(pushRepositoryProvider, (r) => new PushRepository(r.read(apiClientProvider))),
  bind(
    pushServiceProvider,
    (r) =>
      new PushService({
        repository: r.read(pushRepositoryProvider),
        notifications: r.platform.notifications,
        // Read at each call, so the push service gets the chat that is open at that moment, not
        // the one open when the service was built.
        openChatId: () => openChatId.value,
        // The chats repository is read when a chat is to be opened, so building the push service
        // does not need it.
        openChat: (chatId) => openStoredChat(r.read(chatsRepositoryProvider), chatId),
        log: (line) => r.platform.logger.debug(line),
      }),
  ),
  bind(
    mqttServiceProvider,
    (r) => {
      const api = r.read(apiClientProvider);
      return new MqttService({
        transport: r.platform.mqtt,
        // Passed as a function, so each time the service asks it gets what the API client reads
        // then. A token stored by a later sign-in is picked up without building the service again.
        tokenProvider: () => api.readToken(),
        onError: (error) => r.platform.logger.dropped('mqtt', error),
      });
    },
    (mqtt) => mqtt.dispose(),
  ),
  bind(realtimeConnectionProvider, (r) =>
    connectionOfTab(
      r.read(mqttServiceProvider).connection,
      r.platform.sqlite.holdsStore?.bind(r.platform.sqlite),
      r.platform.sharedConnection,
    ),
  ),
  bind(chatsRepositoryProvider, (r) => new ChatsRepository(r.read(appDatabaseProvider))),
  bind(outboxQueueProvider, (r) => outboxQueueOf(r.read(appDatabaseProvider))),
];
