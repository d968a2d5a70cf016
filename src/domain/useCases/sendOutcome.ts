import { MessageLimitError, type MessageLimitViolation } from '../../core/messageLimits';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { OutboxDao } from '../../data/local/database/daos/outboxDao';
import type { Message } from '../../generated/protobuf/mirt_pb';
import type { CurrentUserId } from '../session/currentUserId';
import type { OutboxWorker } from '../workers/outboxWorker';

/**
 * How a send ended short of a failure: queued (stored, shown, sent as soon as it can be), not
 * possible yet (the user's id is not known), or refused before storing (over a server limit).
 * A store or upload failure rejects instead, so that the caller says so.
 */
export type SendOutcome =
  | { readonly kind: 'queued'; readonly message: Message }
  | { readonly kind: 'noUser' }
  | { readonly kind: 'refused'; readonly violation: MessageLimitViolation };

/** What every sending use case reaches: the store, the outbox worker, the signed-in user. */
export interface SendingDeps {
  readonly chats: Pick<ChatsRepository, 'sendMessage' | 'deleteMessageForAll'>;
  readonly outbox: Pick<OutboxWorker, 'processOutbox'>;
  readonly outboxDao: Pick<OutboxDao, 'restoreFailed'>;
  readonly userId: Pick<CurrentUserId, 'valueOrUndefined'>;
}

/** Stores and queues one message, then starts an outbox pass (not waited for). */
export async function storeAndQueue(
  deps: SendingDeps,
  send: (senderId: string) => Promise<Message>,
): Promise<SendOutcome> {
  const senderId = deps.userId.valueOrUndefined;
  if (senderId === undefined) return { kind: 'noUser' };
  let message: Message;
  try {
    message = await send(senderId);
  } catch (error) {
    if (error instanceof MessageLimitError) return { kind: 'refused', violation: error.violation };
    throw error;
  }
  void deps.outbox.processOutbox();
  return { kind: 'queued', message };
}
