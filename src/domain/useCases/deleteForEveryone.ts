import type { SendingDeps } from './sendOutcome';

/**
 * Hides a message here and queues the deletion notice for the other members, then starts an
 * outbox pass. False when the user's id is not known yet (nothing done); rejects when the
 * store fails.
 */
export class DeleteForEveryone {
  constructor(private readonly deps: SendingDeps) {}

  async run(chatId: string, messageId: string): Promise<boolean> {
    const senderId = this.deps.userId.valueOrUndefined;
    if (senderId === undefined) return false;
    await this.deps.chats.deleteMessageForAll(chatId, messageId, senderId);
    void this.deps.outbox.processOutbox();
    return true;
  }
}
