import { create } from '@bufbuild/protobuf';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { GroupsRepository } from '../../data/repositories/groupsRepository';
import { ChatUpdateSchema } from '../../generated/protobuf/mirt_pb';
import type { CurrentUserId } from '../session/currentUserId';

export interface RenameGroupDeps {
  readonly groups: Pick<GroupsRepository, 'updateGroupName'>;
  readonly chats: Pick<ChatsRepository, 'saveChatUpdates'>;
  readonly userId: Pick<CurrentUserId, 'valueOrUndefined'>;
}

/**
 * Renames a group on the server, then on this device at once: the server's own chat update
 * follows over the realtime connection, but the screens read only the store.
 */
export class RenameGroup {
  constructor(private readonly deps: RenameGroupDeps) {}

  async run(chatId: string, name: string): Promise<void> {
    await this.deps.groups.updateGroupName(chatId, name);
    await this.deps.chats.saveChatUpdates(
      [create(ChatUpdateSchema, { chatId, name, type: 'group' })],
      this.deps.userId.valueOrUndefined ?? '',
    );
  }
}
