import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { ApiError, invalidRequest } from '../../errors';
import type { UserRow } from '../../store/users';
import { requireUser, type ApiContext } from '../context';
import { candidateView, myProfileView, publicProfileView } from '../views';
import { MAX_NAME, objectBody, optionalText, param, text } from '../validate';
import { canonicalPhone, isAcceptableNickname } from '../../identity';
import { checkNewPassword, MAX_PASSWORD } from './auth';

export const ALIAS_PATTERN = /^[a-z0-9_]{3,32}$/;
const MAX_QUERY = 128;

/** The stored form of a typed phone number, when the text is one. */
export function phoneForms(typed: string): string[] {
  const phone = canonicalPhone(typed);
  return phone === null ? [] : [phone];
}

/**
 * The people a typed identifier names: "@alias" exactly, a phone number exactly, otherwise a
 * name (the nickname, ignoring case) or a bare alias.
 */
export function resolveIdentifier(ctx: ApiContext, identifier: string): UserRow[] {
  const { users } = ctx.stores;
  if (identifier.startsWith('@')) {
    const user = users.getByAlias(identifier.slice(1));
    return user ? [user] : [];
  }
  const phone = canonicalPhone(identifier);
  if (phone !== null) {
    const user = users.getByPhone(phone);
    return user ? [user] : [];
  }
  const found = users.findByNickname(identifier);
  const byAlias = users.getByAlias(identifier);
  if (byAlias && !found.some((u) => u.id === byAlias.id)) found.push(byAlias);
  return found;
}

export function userRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { users } = ctx.stores;

  app.get('/api/users/me', async (request) => {
    const me = await requireUser(ctx, request);
    return myProfileView(ctx.chats.requireUser(me));
  });

  app.patch('/api/users/me', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const alias = optionalText(body, 'alias', { max: MAX_NAME });
    const nickname = optionalText(body, 'nickname', { max: MAX_NAME });
    if (!alias) throw new ApiError(400, 'alias_required');
    if (!ALIAS_PATTERN.test(alias)) throw new ApiError(400, 'invalid_alias');
    const holder = users.getByAlias(alias);
    if (holder && holder.id !== me) throw new ApiError(409, 'alias_taken');
    const cleanNickname = nickname === undefined ? undefined : nickname?.trim() || null;
    if (cleanNickname && !isAcceptableNickname(cleanNickname)) throw new ApiError(400, 'invalid_nickname');
    try {
      users.updateProfile(me, alias, cleanNickname);
    } catch (error) {
      if (users.getByAlias(alias)?.id !== me) throw new ApiError(409, 'alias_taken');
      throw error;
    }
    ctx.chats.profileChanged(me);
    return myProfileView(ctx.chats.requireUser(me));
  });

  app.patch('/api/users/me/password', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const current = text(body, 'current_password', { max: MAX_PASSWORD });
    const next = text(body, 'new_password', { max: MAX_PASSWORD });
    checkNewPassword(next);
    if (!ctx.passwordThrottle.tryAttempt(me)) throw new ApiError(429, 'too_many_attempts');
    if (!(await verifyPassword(current, ctx.chats.requireUser(me).password_hash))) {
      throw new ApiError(401, 'invalid_credentials');
    }
    ctx.passwordThrottle.reset(me);
    // Moves the token version on: every token of this user stops working except the one
    // handed back here, which the changing device keeps.
    users.updatePassword(me, await hashPassword(next));
    ctx.tokensRevoked(me);
    return { token: await ctx.tokens.issue(me) };
  });

  app.get('/api/users/lookup', async (request) => {
    ctx.rates.take('lookup', request, await requireUser(ctx, request));
    const query = request.query as Record<string, unknown>;
    const identifier = param(query.identifier, MAX_QUERY).trim();
    if (!identifier) throw invalidRequest();
    return { results: resolveIdentifier(ctx, identifier).map(candidateView) };
  });

  app.get('/api/users/search-typeahead', async (request) => {
    const me = await requireUser(ctx, request);
    ctx.rates.take('typeahead', request, me);
    const query = request.query as Record<string, unknown>;
    if (query.query !== undefined && typeof query.query !== 'string') throw invalidRequest();
    const typed = ((query.query as string | undefined) ?? '').trim();
    if (typed.length > MAX_QUERY) throw invalidRequest();
    if (!typed || typed === '@') return [];
    return users.typeahead(typed, me, phoneForms(typed)).map(candidateView);
  });

  app.get('/api/users/:userId', async (request) => {
    const me = await requireUser(ctx, request);
    ctx.rates.take('profile', request, me);
    const userId = param((request.params as Record<string, unknown>).userId);
    const user = users.get(userId);
    if (!user) throw new ApiError(404, 'user_not_found');
    return publicProfileView(
      user,
      ctx.presence.isOnline(userId),
      ctx.stores.chats.mutualGroupsCount(me, userId),
    );
  });

  app.post('/api/users/me/push-token', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const token = text(body, 'token', { min: 1, max: 4096 });
    const platform = optionalText(body, 'platform', { max: 32 }) ?? '';
    users.setPushToken(token, me, platform, ctx.now());
    return {};
  });

  app.delete('/api/users/me/push-token', async (request, reply) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    users.removePushToken(text(body, 'token', { min: 1, max: 4096 }), me);
    return reply.code(204).send();
  });
}
