import type { MessageLimitViolation } from '../../core/messageLimits';
import type { OutgoingMessage } from '../../data/repositories/chatsRepository';
import { storeAndQueue, type SendingDeps } from './sendOutcome';

/** How many copies were stored, in the order of the chats, and why the rest were not. */
export interface ForwardOutcome {
  readonly count: number;
  /** A copy failed to store; the ones after it were not tried. */
  readonly failed: boolean;
  /** The copy is over a server limit; none was stored. */
  readonly refused: MessageLimitViolation | null;
  /** The user's id is not known yet; nothing was stored. */
  readonly noUser: boolean;
}

/** Stores one copy of a message per chosen chat, then starts one outbox pass. */
export class ForwardMessage {
  constructor(private readonly deps: SendingDeps) {}

  async run(chatIds: readonly string[], copy: OutgoingMessage): Promise<ForwardOutcome> {
    let count = 0;
    for (const chatId of chatIds) {
      let outcome;
      try {
        outcome = await storeAndQueue(this.deps, (senderId) =>
          this.deps.chats.sendMessage(chatId, senderId, copy),
        );
      } catch {
        return { count, failed: true, refused: null, noUser: false };
      }
      if (outcome.kind === 'noUser') return { count, failed: false, refused: null, noUser: true };
      if (outcome.kind === 'refused')
        return { count, failed: false, refused: outcome.violation, noUser: false };
      count++;
    }
    return { count, failed: false, refused: null, noUser: false };
  }
}
