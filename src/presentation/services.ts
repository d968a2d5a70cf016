// The services screens read, named by their registry entries. What each is built from is the app
// layer's business (src/app/): a screen names the entry and reads it with `useProvider`.
import type { Observable, ValueNotifier } from '../core/observable';
import { provider, userProvider } from '../core/provider';
import type { ApiClient } from '../data/remote/api/apiClient';
import type { AuthRepository } from '../data/repositories/authRepository';
import type { ChatsRepository } from '../data/repositories/chatsRepository';
import type { ContactsRepository } from '../data/repositories/contactsRepository';
import type { FileRepository } from '../data/repositories/fileRepository';
import type { GroupsRepository } from '../data/repositories/groupsRepository';
import type { ProfileRepository } from '../data/repositories/profileRepository';
import type { ReferralRepository } from '../data/repositories/referralRepository';
import type { ChatSubscriptionManager } from '../domain/services/chatSubscriptionManager';
import type { DraftStore } from '../domain/services/draftStore';
import type { InviteLinkService } from '../domain/services/inviteLinkService';
import type { SyncProgress } from '../domain/services/syncService';
import type { CurrentUserId } from '../domain/session/currentUserId';
import type { CreateGroup } from '../domain/useCases/createGroup';
import type { DeleteForEveryone } from '../domain/useCases/deleteForEveryone';
import type { DeleteForMe } from '../domain/useCases/deleteForMe';
import type { ForwardMessage } from '../domain/useCases/forwardMessage';
import type { OpenPrivateChat } from '../domain/useCases/openPrivateChat';
import type { RegisterCreatedChat } from '../domain/useCases/registerCreatedChat';
import type { RenameGroup } from '../domain/useCases/renameGroup';
import type { ResendMessage } from '../domain/useCases/resendMessage';
import type { SendAttachment } from '../domain/useCases/sendAttachment';
import type { SendMoneyTransfer } from '../domain/useCases/sendMoneyTransfer';
import type { SendTextMessage } from '../domain/useCases/sendTextMessage';

/** The session's lifecycle as the gate and the profile screen start and end it. */
export interface SessionControls {
  /**
   * True: go home; false: show the welcome screen. With a stored token it opens the user's scope
   * and brings the realtime session up; home shows after the first attempt, successful or not.
   */
  startSignedInSession(): Promise<boolean>;
  /** Signs the user out, withdrawing this device's push token first; the welcome replaces every screen. */
  signOut(): Promise<void>;
}

export const sessionControlsProvider = provider<SessionControls>('sessionControlsProvider');

// ---- The app scope: built on first use, live for the run ----

export const apiClientProvider = provider<ApiClient>('apiClientProvider');
export const authRepositoryProvider = provider<AuthRepository>('authRepositoryProvider');
export const profileRepositoryProvider = provider<ProfileRepository>('profileRepositoryProvider');
export const contactsRepositoryProvider = provider<ContactsRepository>('contactsRepositoryProvider');
export const groupsRepositoryProvider = provider<GroupsRepository>('groupsRepositoryProvider');
export const inviteLinkServiceProvider = provider<InviteLinkService>('inviteLinkServiceProvider');
export const fileRepositoryProvider = provider<FileRepository>('fileRepositoryProvider');
export const referralRepositoryProvider = provider<ReferralRepository>('referralRepositoryProvider');
export const chatsRepositoryProvider = provider<ChatsRepository>('chatsRepositoryProvider');
/** The realtime connection as this tab shows it: beside the tab that holds the session, the holder's. */
export const realtimeConnectionProvider = provider<Observable<boolean>>('realtimeConnectionProvider');

// ---- The user scope: opened at sign-in, disposed at sign-out or on a rejected token ----

/** The signed-in user's id: the stored one at once, the server's once it answers. */
export const currentUserIdProvider = userProvider<CurrentUserId>('currentUserIdProvider');
export const draftStoreProvider = userProvider<DraftStore>('draftStoreProvider');
export const chatSubscriptionManagerProvider = userProvider<ChatSubscriptionManager>(
  'chatSubscriptionManagerProvider',
);
/** How far a long first sync has come; null while none runs. */
export const syncProgressProvider = userProvider<ValueNotifier<SyncProgress | null>>('syncProgressProvider');
export const sendTextMessageProvider = userProvider<SendTextMessage>('sendTextMessageProvider');
export const sendAttachmentProvider = userProvider<SendAttachment>('sendAttachmentProvider');
export const sendMoneyTransferProvider = userProvider<SendMoneyTransfer>('sendMoneyTransferProvider');
export const forwardMessageProvider = userProvider<ForwardMessage>('forwardMessageProvider');
export const deleteForEveryoneProvider = userProvider<DeleteForEveryone>('deleteForEveryoneProvider');
export const deleteForMeProvider = userProvider<DeleteForMe>('deleteForMeProvider');
export const resendMessageProvider = userProvider<ResendMessage>('resendMessageProvider');
export const registerCreatedChatProvider = userProvider<RegisterCreatedChat>('registerCreatedChatProvider');
export const openPrivateChatProvider = userProvider<OpenPrivateChat>('openPrivateChatProvider');
export const createGroupProvider = userProvider<CreateGroup>('createGroupProvider');
export const renameGroupProvider = userProvider<RenameGroup>('renameGroupProvider');
