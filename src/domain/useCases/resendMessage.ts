import type { SendingDeps } from './sendOutcome';

/** Queues a given-up message again with a fresh count and starts an outbox pass. */
export class ResendMessage {
  constructor(private readonly deps: SendingDeps) {}

  async run(messageId: string): Promise<void> {
    await this.deps.outboxDao.restoreFailed(messageId);
    void this.deps.outbox.processOutbox();
  }
}
