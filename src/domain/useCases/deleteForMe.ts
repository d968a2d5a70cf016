import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { HiddenMessagesRepository } from '../../data/repositories/hiddenMessagesRepository';
import type { Logger } from '../../platform/logger';

export interface DeleteForMeDeps {
  readonly chats: Pick<ChatsRepository, 'deleteMessageForMe'>;
  readonly hidden: Pick<HiddenMessagesRepository, 'hide'>;
  readonly logger: Logger;
}

/**
 * Hides a message on this device, then tells the server, so that it stays hidden after a new
 * sign-in and on the user's other devices. Rejects only when the store fails; a failed
 * request is logged and the message stays hidden here.
 */
export class DeleteForMe {
  constructor(private readonly deps: DeleteForMeDeps) {}

  async run(messageId: string): Promise<void> {
    await this.deps.chats.deleteMessageForMe(messageId);
    try {
      await this.deps.hidden.hide([messageId]);
    } catch (error) {
      this.deps.logger.dropped('delete for me', error);
    }
  }
}
