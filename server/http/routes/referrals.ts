import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { ApiError } from '../../errors';
import { displayLabel } from '../../store/users';
import { requireUser, shareLink, type ApiContext } from '../context';
import { param } from '../validate';

// Letters and digits that cannot be mistaken for one another when read aloud or typed.
const CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function newCode(): string {
  return [...randomBytes(10)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

export function referralRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const { users } = ctx.stores;

  app.post('/api/users/me/referral-link', async (request) => {
    const me = await requireUser(ctx, request);
    let code = users.referralCodeOf(me);
    if (!code) {
      code = newCode();
      users.insertReferralCode(code, me, ctx.now());
    }
    return { code, url: shareLink(ctx, request, 'i', code) };
  });

  app.get('/api/referrals/:code/preview', async (request) => {
    const inviter = users.referralOwner(param((request.params as Record<string, unknown>).code, 64));
    if (!inviter) throw new ApiError(404, 'referral_not_found');
    return { inviter_name: displayLabel(inviter) };
  });

  app.post('/api/referrals/:code/redeem', async (request) => {
    const me = await requireUser(ctx, request);
    const inviter = users.referralOwner(param((request.params as Record<string, unknown>).code, 64));
    if (!inviter) throw new ApiError(404, 'referral_not_found');
    if (inviter.id === me) throw new ApiError(400, 'self_referral_not_allowed');
    const chat = ctx.chats.privateChat(me, inviter.id);
    return { chat_id: chat.id, inviter_name: displayLabel(inviter) };
  });
}
