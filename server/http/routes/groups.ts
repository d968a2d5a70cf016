import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, invalidRequest } from '../../errors';
import { hasDisguisingCharacters } from '../../identity';
import { requireUser, shareLink, type ApiContext } from '../context';
import { memberView } from '../views';
import { MAX_NAME, objectBody, optionalInteger, param, text, textList } from '../validate';

const MAX_LINK_LIFETIME_SECONDS = 365 * 24 * 3600;

function groupName(body: Record<string, unknown>): string {
  const name = text(body, 'name', { max: MAX_NAME * 2 }).trim();
  if (!name || name.length > MAX_NAME) throw invalidRequest();
  if (hasDisguisingCharacters(name)) throw new ApiError(400, 'invalid_name');
  return name;
}

function params(request: FastifyRequest): Record<string, unknown> {
  return request.params as Record<string, unknown>;
}

export function groupRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { users, chats } = ctx.stores;
  const membersOf = (chatId: string) => chats.members(chatId).map((m) => memberView(m, users.get(m.user_id)));

  app.post('/api/groups', async (request, reply) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const name = groupName(body);
    const memberIds = textList(body, 'member_ids', ctx.limits.maxGroupMembers, { min: 1, max: 64 });
    const chat = ctx.chats.createGroup(me, name, memberIds);
    reply.code(201);
    return { chat_id: chat.id, name: chat.name, members: membersOf(chat.id) };
  });

  app.get('/api/groups/:chatId/members', async (request) => {
    const me = await requireUser(ctx, request);
    const chat = ctx.chats.requireGroupMember(param(params(request).chatId), me);
    return membersOf(chat.id);
  });

  app.post('/api/groups/:chatId/members', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    ctx.chats.addMember(me, param(params(request).chatId), text(body, 'user_id', { min: 1, max: 64 }));
    return {};
  });

  app.delete('/api/groups/:chatId/members/:userId', async (request, reply) => {
    const me = await requireUser(ctx, request);
    ctx.chats.removeMember(me, param(params(request).chatId), param(params(request).userId));
    return reply.code(204).send();
  });

  app.patch('/api/groups/:chatId', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    ctx.chats.rename(me, param(params(request).chatId), groupName(body));
    return {};
  });

  const linkView = (request: FastifyRequest, token: string, expiresAt: number | null) => ({
    token,
    url: shareLink(ctx, request, 'join', token),
    expires_at: expiresAt,
  });

  app.get('/api/groups/:chatId/invite-links', async (request) => {
    const me = await requireUser(ctx, request);
    // The tokens open the group: only its owner sees them.
    const chat = ctx.chats.requireGroupOwner(param(params(request).chatId), me);
    return chats.activeInvites(chat.id, ctx.now()).map((l) => linkView(request, l.token, l.expires_at));
  });

  // The app sends {}; the optional limits exist for other callers and for tests.
  app.post('/api/groups/:chatId/invite-links', async (request, reply) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body, true);
    const expiresIn = optionalInteger(body, 'expires_in_seconds', 1, MAX_LINK_LIFETIME_SECONDS);
    const memberLimit = optionalInteger(body, 'member_limit', 2, ctx.limits.maxGroupMembers);
    const token = ctx.chats.createInvite(me, param(params(request).chatId), expiresIn, memberLimit);
    reply.code(201);
    return linkView(request, token, chats.invite(token)?.expires_at ?? null);
  });

  app.delete('/api/groups/:chatId/invite-links/:token', async (request, reply) => {
    const me = await requireUser(ctx, request);
    ctx.chats.revokeInvite(me, param(params(request).chatId), param(params(request).token));
    return reply.code(204).send();
  });

  // Anyone holding the token may look before signing in; joining needs an account.
  app.get('/api/groups/join/:token/preview', async (request) => {
    const { chat } = ctx.chats.resolveInvite(param(params(request).token));
    return {
      chat_id: chat.id,
      name: chat.name,
      member_count: chats.memberCount(chat.id),
      avatar_file_id: null,
    };
  });

  app.post('/api/groups/join/:token', async (request) => {
    const me = await requireUser(ctx, request);
    const chat = ctx.chats.joinByInvite(me, param(params(request).token));
    return { chat_id: chat.id };
  });
}
