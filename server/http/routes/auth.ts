import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/passwords';
import { ApiError, invalidRequest } from '../../errors';
import type { UserRow } from '../../store/users';
import { canonicalPhone } from '../../identity';
import { type ApiContext } from '../context';
import { objectBody, text } from '../validate';

export { PHONE_PATTERN } from '../../identity';
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1024;

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(400, 'weak_password');
}

/** A user named by phone number (in any of its typed forms) or by "@alias". */
function findByIdentifier(ctx: ApiContext, identifier: string): UserRow | undefined {
  if (identifier.startsWith('@')) return ctx.stores.users.getByAlias(identifier.slice(1));
  const phone = canonicalPhone(identifier);
  return phone === null ? undefined : ctx.stores.users.getByPhone(phone);
}

export function authRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.post('/api/auth/register', async (request, reply) => {
    const body = objectBody(request.body);
    const phone = canonicalPhone(text(body, 'phone', { max: 64 }));
    const password = text(body, 'password', { max: MAX_PASSWORD });
    if (phone === null) throw invalidRequest();
    checkNewPassword(password);
    // Counted before the password hash, which is what a flood of registrations costs.
    ctx.rates.take('register', request);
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
    // One number typed in different ways is one account, and one allowance.
    const key = canonicalPhone(identifier) ?? identifier.toLowerCase();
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
