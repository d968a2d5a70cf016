// The user scope of the registry: what one signed-in user owns (the id, the drafts, the realtime
// session and the use cases over it), opened at sign-in and disposed at sign-out or on a rejected
// token. Nothing of one user reaches the next.
import { userProvider } from '../core/provider';
import { HiddenMessagesRepository } from '../data/repositories/hiddenMessagesRepository';
import { DraftStore } from '../domain/services/draftStore';
import { CurrentUserId } from '../domain/session/currentUserId';
import { RealtimeSession } from '../domain/session/realtimeSession';
import { SessionStartup } from '../domain/session/sessionStartup';
import { sessionTiming } from '../domain/session/sessionTiming';
import { CreateGroup } from '../domain/useCases/createGroup';
import { DeleteForEveryone } from '../domain/useCases/deleteForEveryone';
import { DeleteForMe } from '../domain/useCases/deleteForMe';
import { ForwardMessage } from '../domain/useCases/forwardMessage';
import { OpenPrivateChat } from '../domain/useCases/openPrivateChat';
import { RegisterCreatedChat } from '../domain/useCases/registerCreatedChat';
import { RenameGroup } from '../domain/useCases/renameGroup';
import { ResendMessage } from '../domain/useCases/resendMessage';
import { SendAttachment } from '../domain/useCases/sendAttachment';
import { SendMoneyTransfer } from '../domain/useCases/sendMoneyTransfer';
import type { SendingDeps } from '../domain/useCases/sendOutcome';
import { SendTextMessage } from '../domain/useCases/sendTextMessage';
import type { OutboxWorker } from '../domain/workers/outboxWorker';
import {
  apiClientProvider,
  chatsRepositoryProvider,
  chatSubscriptionManagerProvider,
  contactsRepositoryProvider,
  createGroupProvider,
  currentUserIdProvider,
  deleteForEveryoneProvider,
  deleteForMeProvider,
  draftStoreProvider,
  fileRepositoryProvider,
  forwardMessageProvider,
  groupsRepositoryProvider,
  openPrivateChatProvider,
  profileRepositoryProvider,
  registerCreatedChatProvider,
  renameGroupProvider,
  resendMessageProvider,
  sendAttachmentProvider,
  sendMoneyTransferProvider,
  sendTextMessageProvider,
  syncProgressProvider,
} from '../presentation/services';
import {
  mqttServiceProvider,
  outboxDaoProvider,
  outboxQueueProvider,
  pushServiceProvider,
  realtimeConfigRepositoryProvider,
  storedUserIdProvider,
} from './appEntries';
import { bind, type ProviderBinding, type ServiceRegistry } from './registry';

/**
 * Tells the registry how to build the objects of a signed-in user and, where needed, how to shut
 * them down. RealtimeSession is the centre: the subscription manager, the sync progress and the
 * outbox worker are taken from it rather than built here, so the use cases work on the session's
 * own instances. Factories reach their collaborators through r.read, so a dependency exists before
 * the object that needs it. The current user id is a shared holder, created without an id, that
 * the start-up and the use cases both receive.
 */
export const realtimeSessionProvider = userProvider<RealtimeSession>('realtimeSessionProvider');
/** Built after the session, so disposed before it: no retry starts a stopped session. */
export const sessionStartupProvider = userProvider<SessionStartup>('sessionStartupProvider');
/**
 * Resolves to the session's own outbox, so reading it needs the session to be built. Its binding
 * has no disposer: ending the worker is left to the session's entry.
 */
export const outboxWorkerProvider = userProvider<OutboxWorker>('outboxWorkerProvider');

/**
 * Gathers what the use cases that put a message into the outbox have in common. It is called
 * inside each factory, not once for the whole list, because the registry is known only when an
 * entry is built. userId is the CurrentUserId object and not a string, so a use case built before
 * the id is known still sees it once it is set.
 */
function sendingDeps(r: ServiceRegistry): SendingDeps {
  return {
    chats: r.read(chatsRepositoryProvider),
    outbox: r.read(outboxWorkerProvider),
    outboxDao: r.read(outboxDaoProvider),
    userId: r.read(currentUserIdProvider),
  };
}

/**
 * Each binding pairs a provider with its factory and, for some, a third function run on the object
 * when the scope is disposed. The parts taken from the session have none, since session.stop() is
 * bound to the session itself. DraftStore, SessionStartup and DeleteForMe are ended by their own
 * entries. A new entry whose object keeps a listener or a timer needs such a function too, or that
 * would outlive the sign-out.
 */
export const userScopeBindings: readonly ProviderBinding[] = [
  bind(currentUserIdProvider, () => new CurrentUserId()),
  bind(
    draftStoreProvider,
    (r) => new DraftStore(r.platform.preferences),
    (drafts) => drafts.close(),
  ),
  bind(
    realtimeSessionProvider,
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
        // Handed over as a function, so the mode is loaded when the session asks for it and not
        // when the session is built; the start-up can call askEarly on the same provider's
        // repository before that.
        realtimeMode: () => r.read(realtimeConfigRepositoryProvider).load(),
      }),
    (session) => session.stop(),
  ),
  bind(
    sessionStartupProvider,
    (r) =>
      new SessionStartup({
        session: r.read(realtimeSessionProvider),
        userId: r.read(currentUserIdProvider),
        // getMe comes first: if it rejects, the rejection goes to SessionStartup and askEarly is
        // not reached. Nothing waits for askEarly, so the id is returned without being held back
        // by the realtime configuration.
        fetchUserId: async () => {
          const { userId } = await r.read(profileRepositoryProvider).getMe();
          // Answered while the start-up waits for the store, before the session asks for it.
          r.read(realtimeConfigRepositoryProvider).askEarly();
          return userId;
        },
        storedUserId: r.read(storedUserIdProvider),
        logger: r.platform.logger,
        timing: sessionTiming(r.sessionTiming),
        holdsStore: r.platform.sqlite.holdsStore?.bind(r.platform.sqlite),
      }),
    (startup) => startup.cancel(),
  ),
  bind(chatSubscriptionManagerProvider, (r) => r.read(realtimeSessionProvider).subscriptions),
  bind(syncProgressProvider, (r) => r.read(realtimeSessionProvider).syncProgress),
  bind(outboxWorkerProvider, (r) => r.read(realtimeSessionProvider).outbox),
  bind(sendTextMessageProvider, (r) => new SendTextMessage(sendingDeps(r))),
  bind(
    sendAttachmentProvider,
    (r) =>
      new SendAttachment({
        ...sendingDeps(r),
        files: r.platform.files,
        fileRepository: r.read(fileRepositoryProvider),
      }),
  ),
  bind(sendMoneyTransferProvider, (r) => new SendMoneyTransfer(sendingDeps(r))),
  bind(forwardMessageProvider, (r) => new ForwardMessage(sendingDeps(r))),
  bind(deleteForEveryoneProvider, (r) => new DeleteForEveryone(sendingDeps(r))),
  bind(
    deleteForMeProvider,
    (r) =>
      new DeleteForMe({
        chats: r.read(chatsRepositoryProvider),
        hidden: new HiddenMessagesRepository(r.read(apiClientProvider)),
        connection: r.read(mqttServiceProvider).connection,
        logger: r.platform.logger,
      }),
    (deleteForMe) => deleteForMe.close(),
  ),
  bind(resendMessageProvider, (r) => new ResendMessage(sendingDeps(r))),
  bind(
    registerCreatedChatProvider,
    (r) =>
      new RegisterCreatedChat({
        chats: r.read(chatsRepositoryProvider),
        subscriptions: r.read(chatSubscriptionManagerProvider),
        userId: r.read(currentUserIdProvider),
      }),
  ),
  bind(
    openPrivateChatProvider,
    (r) =>
      new OpenPrivateChat({
        contacts: r.read(contactsRepositoryProvider),
        register: r.read(registerCreatedChatProvider),
      }),
  ),
  bind(
    createGroupProvider,
    (r) =>
      new CreateGroup({
        groups: r.read(groupsRepositoryProvider),
        register: r.read(registerCreatedChatProvider),
      }),
  ),
  bind(
    renameGroupProvider,
    (r) =>
      new RenameGroup({
        groups: r.read(groupsRepositoryProvider),
        chats: r.read(chatsRepositoryProvider),
        userId: r.read(currentUserIdProvider),
      }),
  ),
];
