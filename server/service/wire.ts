/*
 * Builds the protobuf messages that tell clients about chats and group events. Chat updates are
 * returned unencoded, because a live publish encodes each by itself while a sync answer embeds
 * several in one response. SYSTEM messages come back as bytes, the same ones that are stored and
 * then delivered.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { randomUUID } from 'node:crypto';
import {
  ChatMemberSchema,
  ChatUpdateSchema,
  MessageSchema,
  MessageType,
  SystemEventSchema,
  type ChatUpdate,
  type SystemEventType,
} from '../../src/generated/protobuf/mirt_pb';
import type { ChatRow, ChatStore } from '../store/chats';
import { displayLabel, type UserStore } from '../store/users';

/** The chat as the given member sees it: a private chat carries the peer's display label as its name. */
export function chatUpdateFor(
  chat: ChatRow,
  viewerId: string,
  chats: ChatStore,
  users: UserStore,
): ChatUpdate {
  const members = chats.members(chat.id);
  let name = chat.name;
  if (chat.type === 'private') {
    // The other member of the pair, so the two sides see different names for one chat. If the peer
    // or their user row is not found, the name is empty.
    const peer = members.find((m) => m.user_id !== viewerId);
    const peerUser = peer ? users.get(peer.user_id) : undefined;
    name = peerUser ? displayLabel(peerUser) : '';
  }
  return create(ChatUpdateSchema, {
    chatId: chat.id,
    name,
    type: chat.type,
    members: members.map((m) =>
      create(ChatMemberSchema, { userId: m.user_id, role: m.role, joinedAt: BigInt(m.joined_at) }),
    ),
    isDeleted: false,
  });
}

/**
 * Carries no members, so someone who is out of the chat is not told who remains in it.
 */
export function removedChatUpdate(chat: ChatRow): ChatUpdate {
  return create(ChatUpdateSchema, { chatId: chat.id, name: chat.name, type: chat.type, isDeleted: true });
}

export function encodeChatUpdate(update: ChatUpdate): Uint8Array {
  return toBinary(ChatUpdateSchema, update);
}

export interface SystemNotice {
  chatId: string;
  actorId: string;
  eventType: SystemEventType;
  text: string;
  /**
   * Both optional fields are encoded as empty strings when absent.
   */
  targetUserId?: string;
  newName?: string;
}

/** A SYSTEM message as the server writes it; the actor stands as its sender. */
export function encodeSystemMessage(notice: SystemNotice, at: number, id: string = randomUUID()): Uint8Array {
  return toBinary(
    MessageSchema,
    create(MessageSchema, {
      id,
      chatId: notice.chatId,
      senderId: notice.actorId,
      type: MessageType.SYSTEM,
      text: notice.text,
      timestamp: BigInt(at),
      systemEvent: create(SystemEventSchema, {
        eventType: notice.eventType,
        targetUserId: notice.targetUserId ?? '',
        adminId: notice.actorId,
        newName: notice.newName ?? '',
      }),
    }),
  );
}
