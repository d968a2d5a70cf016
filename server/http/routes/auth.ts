import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { ApiError, invalidRequest } from '../../errors';
import type { UserRow } from '../../store/users';
import { type ApiContext } from '../context';
import { objectBody, text } from '../validate';

export const PHONE_PATTERN = /^\+?\d{7,15}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, 'weak_password');
}

/** A user named by phone number or by "@alias". */
function findByIdentifier(ctx: ApiContext, identifier: string): UserRow | undefined {
  return identifier.startsWith('@')
    ? ctx.stores.users.getByAlias(identifier.slice(1))
    : ctx.stores.users.getByPhone(identifier);
}

export function authRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/api/auth/register', async (request, reply) => {
    const body = objectBody(request.body);
    const phone = text(body, 'phone', { max: 64 }).trim();
    const password = text(body, 'password', { max: MAX_PASSWORD });
    if (!PHONE_PATTERN.test(phone)) throw invalidRequest();
    checkNewPassword(password);
    if (ctx.stores.users.getByPhone(phone)) throw new ApiError(409, 'phone_taken');
    const hash = await hashPassword(password);
    const id = randomUUID();
    try {
      ctx.stores.users.insert({ id, phone, password_hash: hash, created_at: ctx.now() });
    } catch (error) {
      // Two registrations of one number raced past the check above.
      if (ctx.stores.users.getByPhone(phone)) throw new ApiError(409, 'phone_taken');
      throw error;
    }
    reply.code(201);
    return { token: await ctx.tokens.issue(id), user_id: id };
  });

  app.post('/api/auth/login', async (request) => {
    const body = objectBody(request.body);
    const identifier = text(body, 'identifier', { max: 64 }).trim();
    const password = text(body, 'password', { max: MAX_PASSWORD });
    const key = identifier.toLowerCase();
    // Both counted before the awaited hash: parallel guesses each take one attempt.
    if (!ctx.addressThrottle.tryAttempt(request.ip)) throw new ApiError(429, 'too_many_attempts');
    if (!ctx.loginThrottle.tryAttempt(key)) throw new ApiError(429, 'too_many_attempts');
    const user = findByIdentifier(ctx, identifier);
    if (!user) throw new ApiError(404, 'user_not_found');
    if (!(await verifyPassword(password, user.password_hash))) {
      throw new ApiError(401, 'invalid_credentials');
    }
    ctx.loginThrottle.reset(key);
    ctx.addressThrottle.giveBack(request.ip);
    return { token: await ctx.tokens.issue(user.id), user_id: user.id };
  });
}
