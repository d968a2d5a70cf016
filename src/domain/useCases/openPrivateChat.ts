import type { ContactsRepository } from '../../data/repositories/contactsRepository';
import type { RegisterCreatedChat } from './registerCreatedChat';

export interface OpenPrivateChatDeps {
  readonly contacts: Pick<ContactsRepository, 'createPrivateChatByUserId'>;
  readonly register: Pick<RegisterCreatedChat, 'run'>;
}

/**
 * Asks the server for the private chat with a user (the existing one or a new one) and makes
 * it known on this device before its conversation opens.
 */
export class OpenPrivateChat {
  constructor(private readonly deps: OpenPrivateChatDeps) {}

  async run(peer: { userId: string; name: string }): Promise<{ chatId: string }> {
    const { chatId } = await this.deps.contacts.createPrivateChatByUserId(peer.userId);
    await this.deps.register.run({ chatId, name: peer.name, type: 'private', memberIds: [peer.userId] });
    return { chatId };
  }
}
