import type { FastifyInstance } from 'fastify';
import { HiddenMessageStore } from '../../store/hiddenMessages';
import { requireUser, type ApiContext } from '../context';
import { objectBody, textList } from '../validate';

/** Ids one request may hide; an app sends one per "Delete for me". */
export const MAX_HIDDEN_PER_REQUEST = 100;
const MAX_MESSAGE_ID = 64;

export function messageRoutes(app: FastifyInstance, ctx: ApiContext): void {
  const hidden = new HiddenMessageStore(ctx.stores.db);

  // "Delete for me" follows the user to a new sign-in and to their other devices: delta sync
  // leaves these messages out for them.
  app.post('/api/messages/hidden', async (request, reply) => {
    const me = await requireUser(ctx, request);
    const body = objectBody(request.body);
    const ids = textList(body, 'message_ids', MAX_HIDDEN_PER_REQUEST, { min: 1, max: MAX_MESSAGE_ID });
    hidden.hide(me, ids);
    return reply.code(204).send();
  });
}
