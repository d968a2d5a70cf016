import type { GroupsRepository } from '../../data/repositories/groupsRepository';
import type { RegisterCreatedChat } from './registerCreatedChat';

export interface CreateGroupDeps {
  readonly groups: Pick<GroupsRepository, 'createGroup'>;
  readonly register: Pick<RegisterCreatedChat, 'run'>;
}

export interface CreatedGroupChat {
  readonly chatId: string;
  /** The name the server created the group with. */
  readonly name: string;
}

/** Starts group creations; each screen that creates a group runs one of its own. */
export class CreateGroup {
  constructor(private readonly deps: CreateGroupDeps) {}

  begin(): GroupCreation {
    return new GroupCreation(this.deps);
  }
}

/**
 * One group creation, as one screen runs it: the group is asked of the server once, and made
 * known on this device. When the local step fails, the next `run` keeps the server's group and
 * repeats only that step, so a retry never leaves a second group behind.
 */
export class GroupCreation {
  private created: CreatedGroupChat | undefined;

  constructor(private readonly deps: CreateGroupDeps) {}

  /** The group already made on the server by an earlier run, if any. */
  get createdOnServer(): CreatedGroupChat | undefined {
    return this.created;
  }

  async run(name: string, memberIds: readonly string[]): Promise<CreatedGroupChat> {
    if (this.created === undefined) {
      const { chatId } = await this.deps.groups.createGroup(name, memberIds);
      this.created = Object.freeze({ chatId, name });
    }
    const group = this.created;
    await this.deps.register.run({ chatId: group.chatId, name: group.name, type: 'group', memberIds: [] });
    return group;
  }
}
