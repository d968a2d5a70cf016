import { storeAndQueue, type SendingDeps, type SendOutcome } from './sendOutcome';

/** A text message, with an optional reply, from the composer. */
export class SendTextMessage {
  constructor(private readonly deps: SendingDeps) {}

  run(chatId: string, text: string, replyToMessageId?: string): Promise<SendOutcome> {
    return storeAndQueue(this.deps, (senderId) =>
      this.deps.chats.sendMessage(chatId, senderId, { text, replyToMessageId }),
    );
  }
}
