/*
 * Checks who may change a chat, writes the change through the stores and publishes the result over
 * MQTT. The guards at the top turn a missing user, group or role into an `ApiError` before any row
 * is written. Both ways into an existing group, being added and following an invite, end in
 * `join`, where the size limit is tested again together with the insert. Publishing waits for the
 * commit because `announce` and `deliverSystemMessage` read the member list afresh, so they reach
 * the members as the change has left them.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { SystemEventType } from '../../src/generated/protobuf/mirt_pb';
import { ApiError, forbidden } from '../errors';
import { topics } from '../mqtt/topics';
import { pairKey, type ChatRow } from '../store/chats';
import { displayLabel, type UserRow } from '../store/users';
import type { Limits, Publisher, Stores } from './context';
import type { MessageService } from './messageService';
import { systemText } from './systemTexts';
import { chatUpdateFor, encodeChatUpdate, removedChatUpdate } from './wire';

export const OWNER = 'owner';
export const MEMBER = 'member';

const chatNotFound = () => new ApiError(404, 'chat_not_found');
const userNotFound = () => new ApiError(404, 'user_not_found');
const groupFull = () => new ApiError(409, 'group_full');

/**
 * Chat membership as the HTTP API changes it. Each change is written in one transaction; the
 * chat updates and SYSTEM messages that tell the members about it go out after the commit.
 */
export class ChatService {
  constructor(
    private readonly stores: Stores,
    private readonly publisher: Publisher,
    private readonly messages: MessageService,
    private readonly limits: Limits,
    private readonly now: () => number,
  ) {}

  /**
   * Turns an unknown id into a 404, so that callers get a row without a null check. Some call it
   * for that check alone and drop the result.
   */
  requireUser(userId: string): UserRow {
    const user = this.stores.users.get(userId);
    if (!user) throw userNotFound();
    return user;
  }

  /** A group the caller belongs to; anything else is refused before its existence is told apart. */
  requireGroupMember(chatId: string, userId: string): ChatRow {
    const chat = this.stores.chats.get(chatId);
    // A private chat's id gets the same 404 as an unknown one, so the methods that start here act
    // on groups only.
    if (!chat || chat.type !== 'group') throw chatNotFound();
    if (!this.stores.chats.isMember(chatId, userId)) throw forbidden();
    return chat;
  }

  /** A group the caller owns; a member who is not the owner is refused. */
  requireGroupOwner(chatId: string, userId: string): ChatRow {
    const chat = this.requireGroupMember(chatId, userId);
    if (this.stores.chats.member(chatId, userId)?.role !== OWNER) throw forbidden();
    return chat;
  }

  /** The one private chat of the two users, created on first request. */
  privateChat(userId: string, peerId: string): ChatRow {
    if (userId === peerId) throw new ApiError(400, 'self_add_not_allowed');
    this.requireUser(peerId);
    const { db, chats } = this.stores;
    // The key is the same whichever of the two asks, so a request from the other side finds the
    // existing chat.
    const key = pairKey(userId, peerId);
    let created = false;
    // Lookup and insert share the transaction, so two requests cannot both find nothing and create
    // a chat each. `created` stays false for an existing chat, and a repeated request therefore
    // announces nothing.
    const chat = db.transaction(() => {
      const existing = chats.getByPair(key);
      if (existing) return existing;
      const row: ChatRow = {
        id: randomUUID(),
        type: 'private',
        name: '',
        pair_key: key,
        created_at: this.now(),
      };
      chats.insert(row);
      // Both get the plain role: a private chat has no owner. Its stored name stays empty too,
      // since `chatUpdateFor` puts in the peer's label for each viewer.
      chats.addMember(row.id, userId, MEMBER, row.created_at);
      chats.addMember(row.id, peerId, MEMBER, row.created_at);
      created = true;
      return row;
    })();
    if (created) this.announce(chat);
    return chat;
  }

  createGroup(ownerId: string, name: string, memberIds: string[]): ChatRow {
    // Repeated ids and the owner's own are dropped before counting: owner a with members [b, b, a]
    // leaves [b], a group of two.
    const others = [...new Set(memberIds)].filter((id) => id !== ownerId);
    // The added one is the owner. With a limit of 256, 255 others pass and 256 are refused.
    if (others.length + 1 > this.limits.maxGroupMembers) throw groupFull();
    // One unknown id refuses the whole group, and it does so before the transaction, while nothing
    // is written yet.
    for (const id of others) this.requireUser(id);
    const owner = this.requireUser(ownerId);
    const { db, chats } = this.stores;
    const chat: ChatRow = { id: randomUUID(), type: 'group', name, pair_key: null, created_at: this.now() };
    const notice = db.transaction(() => {
      chats.insert(chat);
      chats.addMember(chat.id, ownerId, OWNER, chat.created_at);
      for (const id of others) chats.addMember(chat.id, id, MEMBER, chat.created_at);
      return this.messages.storeSystemMessage({
        chatId: chat.id,
        actorId: ownerId,
        eventType: SystemEventType.GROUP_CREATED,
        text: systemText(SystemEventType.GROUP_CREATED, displayLabel(owner)),
      });
    })();
    // The chat goes out before its first message, so that clients are sent the group before a
    // message that belongs to it.
    this.announce(chat);
    this.messages.deliverSystemMessage(chat.id, notice);
    return chat;
  }

  addMember(actorId: string, chatId: string, userId: string): void {
    const chat = this.requireGroupMember(chatId, actorId);
    const target = this.requireUser(userId);
    // Adding a present member succeeds quietly, without a second notice. The test comes before the
    // removal rule, which concerns only people who are outside the group.
    if (this.stores.chats.isMember(chatId, userId)) return;
    // Whom the owner removed, only the owner brings back.
    if (
      this.stores.chats.wasRemoved(chatId, userId) &&
      this.stores.chats.member(chatId, actorId)?.role !== OWNER
    ) {
      throw forbidden();
    }
    const actor = this.requireUser(actorId);
    this.join(chat, target, {
      eventType: SystemEventType.USER_ADDED,
      text: systemText(SystemEventType.USER_ADDED, displayLabel(actor), displayLabel(target)),
      actorId,
    });
  }

  /** Removing oneself is leaving; only the owner removes others. An owner who leaves hands the group on. */
  removeMember(actorId: string, chatId: string, userId: string): void {
    const chat = this.requireGroupMember(chatId, actorId);
    const { db, chats } = this.stores;
    // Read before the transaction, because the role is still needed after the membership row is
    // gone, to decide whether the group needs a new owner.
    const target = chats.member(chatId, userId);
    if (!target) throw new ApiError(404, 'not_a_member');
    const leaving = actorId === userId;
    if (!leaving && chats.member(chatId, actorId)?.role !== OWNER) throw forbidden();
    const actor = this.requireUser(actorId);
    const targetUser = this.requireUser(userId);
    const eventType = leaving ? SystemEventType.USER_LEFT : SystemEventType.USER_REMOVED;
    const notice = db.transaction(() => {
      // Written while the target is still a member, so that it is the last message they see there.
      const payload = this.messages.storeSystemMessage({
        chatId,
        actorId,
        eventType,
        targetUserId: userId,
        text: systemText(eventType, displayLabel(actor), displayLabel(targetUser)),
      });
      chats.removeMember(chatId, userId);
      // Only a removal by someone else is recorded. A person who left by themselves can be added
      // again by any member, not just by the owner.
      if (!leaving) chats.recordRemoval(chatId, userId, this.now());
      if (target.role === OWNER) {
        // Looked up after the removal, so the leaver cannot succeed themselves. When nobody
        // remains the group stays without an owner until `join` gives the role to the next to
        // enter.
        const successor = chats.members(chatId)[0];
        if (successor) chats.setRole(chatId, successor.user_id, OWNER);
      }
      chats.logChange(chatId, chats.memberIds(chatId));
      return payload;
    })();
    // The member list no longer holds the target, so they are named separately to get their inbox
    // copy of the notice.
    this.messages.deliverSystemMessage(chatId, notice, [userId]);
    this.publisher.membershipEnded?.(chatId, userId);
    // `announce` reaches current members only, so the one who is gone gets an update of their own
    // that marks the chat as deleted for them.
    this.sendUpdate(userId, removedChatUpdate(chat));
    this.announce(chat);
  }

  /**
   * Any member may rename the group, not just the owner.
   */
  rename(actorId: string, chatId: string, name: string): void {
    const chat = this.requireGroupMember(chatId, actorId);
    const actor = this.requireUser(actorId);
    const { db, chats } = this.stores;
    const notice = db.transaction(() => {
      chats.rename(chatId, name);
      chats.logChange(chatId, chats.memberIds(chatId));
      return this.messages.storeSystemMessage({
        chatId,
        actorId,
        eventType: SystemEventType.GROUP_NAME_CHANGED,
        newName: name,
        text: systemText(SystemEventType.GROUP_NAME_CHANGED, displayLabel(actor), '', name),
      });
    })();
    // `chat` was read before the change and still holds the old name, so the new one is laid over
    // it.
    this.announce({ ...chat, name });
    this.messages.deliverSystemMessage(chatId, notice);
  }

  createInvite(actorId: string, chatId: string, expiresInSeconds?: number, memberLimit?: number): string {
    this.requireGroupMember(chatId, actorId);
    if (this.stores.chats.member(chatId, actorId)?.role !== OWNER) throw forbidden();
    const at = this.now();
    // 18 random bytes make 24 base64url characters, without padding because 18 divides by three.
    const token = randomBytes(18).toString('base64url');
    this.stores.chats.insertInvite({
      token,
      chat_id: chatId,
      created_by: actorId,
      created_at: at,
      expires_at: expiresInSeconds === undefined ? null : at + expiresInSeconds * 1000,
      member_limit: memberLimit ?? null,
      revoked_at: null,
    });
    return token;
  }

  revokeInvite(actorId: string, chatId: string, token: string): void {
    this.requireGroupMember(chatId, actorId);
    if (this.stores.chats.member(chatId, actorId)?.role !== OWNER) throw forbidden();
    const link = this.stores.chats.invite(token);
    // A link of another group is answered like an unknown one, so an owner learns nothing about
    // links elsewhere. A second revocation also ends here and keeps the first time.
    if (!link || link.chat_id !== chatId || link.revoked_at !== null)
      throw new ApiError(404, 'invite_not_found');
    this.stores.chats.revokeInvite(token, this.now());
  }

  /** The group behind a usable invite token. */
  resolveInvite(token: string): { chat: ChatRow; memberLimit: number } {
    const link = this.stores.chats.invite(token);
    const chat = link && this.stores.chats.get(link.chat_id);
    if (!link || !chat || link.revoked_at !== null) throw new ApiError(404, 'invite_not_found');
    // The link is already dead at the exact moment of expiry.
    if (link.expires_at !== null && link.expires_at <= this.now()) throw new ApiError(410, 'invite_expired');
    // A link can lower the group limit but not raise it: with a maximum of 256, a link limit of 10
    // gives 10, while 1000 or null gives 256.
    const memberLimit = Math.min(link.member_limit ?? Infinity, this.limits.maxGroupMembers);
    return { chat, memberLimit };
  }

  joinByInvite(userId: string, token: string): ChatRow {
    const { chat, memberLimit } = this.resolveInvite(token);
    const user = this.requireUser(userId);
    // Tested before the removal and size rules, so a member who opens the link again gets the chat
    // even when the group is full.
    if (this.stores.chats.isMember(chat.id, userId)) return chat;
    // A removal holds against every link that existed when it was made.
    if (this.stores.chats.linkPredatesRemoval(token, userId)) throw forbidden();
    // The limit counts the members of the group, not the uses of the link. It is tested here
    // because `join` knows only the server's own maximum.
    if (this.stores.chats.memberCount(chat.id) >= memberLimit) throw groupFull();
    this.join(chat, user, {
      eventType: SystemEventType.USER_JOINED,
      text: systemText(SystemEventType.USER_JOINED, displayLabel(user)),
      actorId: userId,
    });
    return chat;
  }

  /** Tells the private-chat peers of a user whose display label may have changed. */
  profileChanged(userId: string): void {
    const { chats, users } = this.stores;
    for (const { chat_id, peer_id } of chats.privatePeersOf(userId)) {
      const chat = chats.get(chat_id);
      if (!chat) continue;
      // Logged as well as published, so that a peer who is offline now gets the new label with the
      // next sync.
      chats.logChange(chat_id, [peer_id]);
      this.sendUpdate(peer_id, chatUpdateFor(chat, peer_id, chats, users));
    }
  }

  private join(
    chat: ChatRow,
    user: UserRow,
    event: { eventType: SystemEventType; text: string; actorId: string },
  ): void {
    const { db, chats } = this.stores;
    const notice = db.transaction(() => {
      // Counted in the same transaction as the insert, so the group cannot outgrow the limit in
      // between. For `addMember` this is the only size check.
      if (chats.memberCount(chat.id) >= this.limits.maxGroupMembers) throw groupFull();
      // Taken before the insert, so the change is logged for those already there and not for the
      // newcomer.
      const others = [...chats.memberIds(chat.id)];
      // A group whose last member left has no owner; whoever comes back through a link takes it.
      const role = chats.members(chat.id).some((m) => m.role === OWNER) ? MEMBER : OWNER;
      chats.addMember(chat.id, user.id, role, this.now());
      // Without this an old removal would outlive the return, and after leaving by themselves
      // later the user could again be added only by the owner.
      chats.clearRemoval(chat.id, user.id);
      chats.logChange(chat.id, others);
      return this.messages.storeSystemMessage({ chatId: chat.id, targetUserId: user.id, ...event });
    })();
    this.announce(chat);
    this.messages.deliverSystemMessage(chat.id, notice);
  }

  /** Sends every member the chat as they now see it. */
  private announce(chat: ChatRow): void {
    // Members are read at the time of sending, so this must run after the commit. Each gets a
    // separate encoding because a private chat's name depends on the viewer.
    const { chats, users } = this.stores;
    for (const memberId of chats.memberIds(chat.id)) {
      this.sendUpdate(memberId, chatUpdateFor(chat, memberId, chats, users));
    }
  }

  private sendUpdate(userId: string, update: Parameters<typeof encodeChatUpdate>[0]): void {
    this.publisher.publish(topics.userChatUpdates(userId), encodeChatUpdate(update));
  }
}
