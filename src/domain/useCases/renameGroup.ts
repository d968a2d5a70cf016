import { create } from '@bufbuild/protobuf';
import type { ChatsRepository } from '../../data/repositories/chatsRepository';
import type { GroupsRepository } from '../../data/repositories/groupsRepository';
import { ChatUpdateSchema } from '../../generated/protobuf/mirt_pb';

export interface RenameGroupDeps {
  readonly groups: Pick<GroupsRepository, 'updateGroupName'>;
  readonly chats: Pick<ChatsRepository, 'saveChatUpdates'>;
}

/**
 * Renames a group on the server, then on this device at once: the server's own chat update
 * follows over the realtime connection, but the screens read only the store.
 */
export async function renameGroup(
  deps: RenameGroupDeps,
  chatId: string,
  name: string,
  currentUserId: string,
): Promise<void> {
  await deps.groups.updateGroupName(chatId, name);
  await deps.chats.saveChatUpdates(
    [create(ChatUpdateSchema, { chatId, name, type: 'group' })],
    currentUserId,
  );
}
