// Chats and messages written into a test device's real store, the way the app writes them.
import { create } from '@bufbuild/protobuf';
import {
  ChatMemberSchema,
  ChatUpdateSchema,
  MessageSchema,
  type MessageType,
} from '../../generated/protobuf/mirt_pb';
import { toInt64 } from '../../data/remote/mqtt/wire';
import type { RootStackParamList } from '../navigation';
import { chatsRepositoryProvider, type ProviderRegistry } from '../../app/providers';
import type { SenderContext } from '../conversation/messageRules';

export const ME = 'me-user';

/** The chat screen's arguments for the private chat with Anna, and for the group Team. */
export const anna: RootStackParamList['Chat'] = {
  chatId: 'c1',
  title: 'Anna',
  otherUserId: 'peer-user',
  isGroup: false,
};
export const team: RootStackParamList['Chat'] = { chatId: 'g1', title: 'Team', isGroup: true };

export interface ChatFixture {
  chatId: string;
  name: string;
  type?: 'private' | 'group';
  /** The peer of a private chat. */
  peer?: string;
}

export async function storeChats(registry: ProviderRegistry, chats: readonly ChatFixture[]): Promise<void> {
  await registry.read(chatsRepositoryProvider).saveChatUpdates(
    chats.map((c) =>
      create(ChatUpdateSchema, {
        chatId: c.chatId,
        name: c.name,
        type: c.type ?? 'private',
        members: c.peer === undefined ? [] : [create(ChatMemberSchema, { userId: c.peer })],
      }),
    ),
    ME,
  );
}

export interface MessageFixture {
  id: string;
  chatId: string;
  senderId?: string;
  type?: MessageType;
  text?: string;
  timestamp: number;
  replyToMessageId?: string;
  forwardedFromSenderName?: string;
  fileId?: string;
  durationSec?: number;
}

/** Stores messages as received ones (the chat's read mark stays). */
export async function storeMessages(
  registry: ProviderRegistry,
  messages: readonly MessageFixture[],
): Promise<void> {
  await registry.read(chatsRepositoryProvider).saveMessages(
    messages.map((m) => {
      const message = create(MessageSchema, {
        id: m.id,
        chatId: m.chatId,
        senderId: m.senderId ?? 'peer-user',
        type: m.type ?? 0,
        text: m.text ?? '',
        timestamp: toInt64(m.timestamp),
      });
      if (m.replyToMessageId !== undefined) message.replyToMessageId = m.replyToMessageId;
      if (m.fileId !== undefined) message.fileId = m.fileId;
      if (m.durationSec !== undefined) message.duration = m.durationSec;
      if (m.forwardedFromSenderName !== undefined) {
        message.isForwarded = true;
        message.forwardedFromSenderName = m.forwardedFromSenderName;
      }
      return message;
    }),
  );
}

/** Who the sender labels of a chat's messages are read against: a private chat, or a group with its members. */
export function senderContextFor(chat: {
  readonly title: string;
  readonly members?: ReadonlyArray<readonly [string, string]>;
}): SenderContext {
  return {
    currentUserId: 'me',
    isGroup: chat.members !== undefined,
    title: chat.title,
    memberLabels: new Map(chat.members ?? []),
  };
}
