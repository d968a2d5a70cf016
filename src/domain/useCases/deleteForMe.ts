import type { Observable, Subscription } from '../../core/observable';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { HiddenMessagesRepository } from '../../data/repositories/hiddenMessagesRepository';
import type { Logger } from '../../platform/logger';

export interface DeleteForMeDeps {
  readonly chats: Pick<ChatsRepository, 'deleteMessageForMe'>;
  readonly hidden: Pick<HiddenMessagesRepository, 'hide'>;
  /** Whether the realtime connection is up: a way back to the server, to tell it what is waiting. */
  readonly connection: Observable<boolean>;
  readonly logger: Logger;
}

// What one request may carry on the server.
const MAX_PER_REQUEST = 100;

/**
 * Hides a message on this device, then tells the server, so that it stays hidden after a new
 * sign-in and on the user's other devices. Rejects only when the store fails. Ids the server
 * could not be told of wait, for the user's session only, and go with the next one to succeed
 * or once the connection is back.
 */
export class DeleteForMe {
  private readonly waiting = new Set<string>();
  private sending: Promise<void> | null = null;
  private readonly reconnected: Subscription;
  private closed = false;

  constructor(private readonly deps: DeleteForMeDeps) {
    this.reconnected = deps.connection.listen((up) => {
      if (up && this.waiting.size > 0) void this.tellServer();
    });
  }

  async run(messageId: string): Promise<void> {
    await this.deps.chats.deleteMessageForMe(messageId);
    this.waiting.add(messageId);
    await this.tellServer();
  }

  /** At sign-out: nothing more is sent for this user. */
  close(): void {
    this.closed = true;
    this.reconnected.cancel();
    this.waiting.clear();
  }

  /** Resolves once every id waiting now has been offered to the server (told or still waiting). */
  private tellServer(): Promise<void> {
    this.sending ??= this.sendWaiting().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendWaiting(): Promise<void> {
    while (!this.closed && this.waiting.size > 0) {
      const ids = [...this.waiting].slice(0, MAX_PER_REQUEST);
      try {
        await this.deps.hidden.hide(ids);
      } catch (error) {
        this.deps.logger.dropped('delete for me', error);
        return;
      }
      for (const id of ids) this.waiting.delete(id);
    }
  }
}
