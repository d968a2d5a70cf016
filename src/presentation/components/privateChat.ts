import { useCallback } from 'react';
import type { ContactsRepository } from '../../data/repositories/contactsRepository';
import { registerCreatedChat, type RegisterCreatedChatDeps } from '../../domain/useCases/registerCreatedChat';
import type { RootStackParamList } from '../navigation';
import {
  chatSubscriptionManagerProvider,
  chatsRepositoryProvider,
  contactsRepositoryProvider,
  currentUserIdProvider,
} from '../services';
import { useProvider } from '../registryContext';

export interface PrivateChatDeps extends RegisterCreatedChatDeps {
  readonly contacts: Pick<ContactsRepository, 'createPrivateChatByUserId'>;
}

/**
 * Asks the server for the private chat with a user (the existing one or a new one) and makes
 * it known on this device; answers the arguments of its conversation view.
 */
export async function openPrivateChat(
  deps: PrivateChatDeps,
  peer: { userId: string; name: string },
  currentUserId: string,
): Promise<RootStackParamList['Chat']> {
  const { chatId } = await deps.contacts.createPrivateChatByUserId(peer.userId);
  await registerCreatedChat(
    deps,
    { chatId, name: peer.name, type: 'private', memberIds: [peer.userId] },
    currentUserId,
  );
  return { chatId, title: peer.name, otherUserId: peer.userId, isGroup: false };
}

/** `openPrivateChat` over the app's services, with the signed-in user's id ("" until known). */
export function useOpenPrivateChat(): (peer: {
  userId: string;
  name: string;
}) => Promise<RootStackParamList['Chat']> {
  const contacts = useProvider(contactsRepositoryProvider);
  const chats = useProvider(chatsRepositoryProvider);
  const subscriptions = useProvider(chatSubscriptionManagerProvider);
  const userId = useProvider(currentUserIdProvider);
  return useCallback(
    (peer) => openPrivateChat({ contacts, chats, subscriptions }, peer, userId.valueOrUndefined ?? ''),
    [contacts, chats, subscriptions, userId],
  );
}
