import { encodeMoneyTransferMessage } from '../models/moneyTransfer';
import { storeAndQueue, type SendingDeps, type SendOutcome } from './sendOutcome';

/** A money transfer, in its text form, from the money sheet. */
export class SendMoneyTransfer {
  constructor(private readonly deps: SendingDeps) {}

  run(chatId: string, amount: number, recipient: string | undefined): Promise<SendOutcome> {
    return storeAndQueue(this.deps, (senderId) =>
      this.deps.chats.sendMessage(chatId, senderId, { text: encodeMoneyTransferMessage(amount, recipient) }),
    );
  }
}
