import { create } from '@bufbuild/protobuf';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import { ChatMemberSchema, ChatUpdateSchema, type ChatUpdate } from '../../generated/protobuf/mirt_pb';
import type { ChatSubscriptionManager } from '../services/chatSubscriptionManager';
import type { CurrentUserId } from '../session/currentUserId';

/** A chat the server has just opened or created for this user through the HTTP API. */
export interface CreatedChat {
  readonly chatId: string;
  readonly name: string;
  readonly type: 'private' | 'group';
  /** The members to record; for a private chat, the peer alone is enough. */
  readonly memberIds: readonly string[];
}

export interface RegisterCreatedChatDeps {
  readonly chats: Pick<ChatsRepository, 'saveChatUpdates'>;
  readonly subscriptions: Pick<ChatSubscriptionManager, 'onChatUpdatesReceived'>;
  readonly userId: Pick<CurrentUserId, 'valueOrUndefined'>;
}

/**
 * Makes a chat created through the API known on this device before anything opens it: the
 * server's own chat update may arrive later (or, offline, only with the next sync), and the
 * conversation view and the chat list read only the store. Stored first, then subscribed,
 * so that a failed write subscribes nothing.
 */
export class RegisterCreatedChat {
  constructor(private readonly deps: RegisterCreatedChatDeps) {}

  async run(chat: CreatedChat): Promise<ChatUpdate> {
    const update = create(ChatUpdateSchema, {
      chatId: chat.chatId,
      name: chat.name,
      type: chat.type,
      members: chat.memberIds.map((userId) => create(ChatMemberSchema, { userId })),
    });
    await this.deps.chats.saveChatUpdates([update], this.deps.userId.valueOrUndefined ?? '');
    this.deps.subscriptions.onChatUpdatesReceived([update]);
    return update;
  }
}
