/*
 * Serves the contact list, adds people to it and opens private chats. Each handler first resolves
 * the caller from the bearer token, then checks the body, and answers with views instead of raw
 * store rows.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, invalidRequest } from '../../errors';
import type { UserRow } from '../../store/users';
import { requireUser, type ApiContext } from '../context';
import { candidateView, contactView, memberView } from '../views';
import { objectBody, optionalText } from '../validate';
import { resolveIdentifier } from './users';

export function contactRoutes(app: FastifyInstance, ctx: ApiContext): void {
  // This chats is the store; ctx.chats, used further down, is the service.
  const { users, chats } = ctx.stores;

  app.get('/api/contacts', async (request) => {
    const me = await requireUser(ctx, request);
    return users.contactsOf(me).map(contactView);
  });

  // One person found is added at once; several are answered 409 with the candidates to choose from.
  app.post('/api/contacts', async (request, reply) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const contactUserId = optionalText(body, 'contact_user_id', { min: 1, max: 64 });
    const identifier = optionalText(body, 'identifier', { max: 128 })?.trim();
    let target: UserRow;
    // When both fields are sent the id wins and the identifier is ignored.
    if (contactUserId) {
      if (contactUserId === me) throw new ApiError(400, 'self_add_not_allowed');
      target = ctx.chats.requireUser(contactUserId);
    } else {
      // An identifier of blanks is trimmed to nothing and refused here, before it uses up any
      // allowance.
      if (!identifier) throw invalidRequest();
      // The same search as a lookup, by another door: it counts against the same allowance.
      ctx.rates.take('lookup', request, me);
      const found = resolveIdentifier(ctx, identifier);
      // The caller is dropped before counting: finding oneself and one other adds the other,
      // finding only oneself is a 400, and finding nobody is a 404.
      const others = found.filter((u) => u.id !== me);
      if (others.length === 0) {
        throw found.length > 0
          ? new ApiError(400, 'self_add_not_allowed')
          : new ApiError(404, 'user_not_found');
      }
      if (others.length > 1) {
        // Nothing has been stored at this point; a second request with the chosen contact_user_id
        // completes the addition without another search.
        return reply.code(409).send({ results: others.map(candidateView) });
      }
      target = others[0];
    }
    users.addContact(me, target.id, ctx.now());
    return contactView(target);
  });

  app.post('/api/chats/private', async (request) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const peerId = optionalText(body, 'user_id', { min: 1, max: 64 });
    if (!peerId) throw invalidRequest();
    const chat = ctx.chats.privateChat(me, peerId);
    return {
      chat_id: chat.id,
      members: chats.members(chat.id).map((m) => memberView(m, users.get(m.user_id))),
    };
  });
}
