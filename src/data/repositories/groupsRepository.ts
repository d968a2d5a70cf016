/*
 * Puts the group endpoints behind typed methods, each sending one request through the shared API
 * client and keeping no state between calls. The methods that return data validate the answer
 * first; the others ignore the body, so their resolving means only that the request did not fail.
 */
import type { ApiClient } from '../remote/api/apiClient';
import { apiPath } from '../remote/api/apiPath';
import { asListOrEmpty, asObject, checkListOfIds, requireString } from '../remote/api/json';
import { parseGroupMember, type CreatedGroup, type GroupMember } from './groupRecords';

/**
 * Asks the server to create and change groups. Failures pass unchanged: the group screens
 * show their own messages.
 */
export class GroupsRepository {
  constructor(private readonly api: ApiClient) {}

  async createGroup(name: string, memberIds: readonly string[]): Promise<CreatedGroup> {
    const res = await this.api.post('/api/groups', { name, member_ids: [...memberIds] });
    const obj = asObject(res.data, 'created group');
    const chatId = requireString(obj, 'chat_id');
    // A check only, since the members are not returned. It runs after the server has answered, so
    // a rejection here does not prove that no group was created.
    checkListOfIds(obj, 'members', 'user_id');
    return Object.freeze({ chatId });
  }

  /** The members in the server's order. */
  async listMembers(chatId: string): Promise<GroupMember[]> {
    const res = await this.api.get(apiPath`/api/groups/${chatId}/members`);
    // A null answer gives an empty list; one malformed member rejects the whole call.
    return asListOrEmpty(res.data, 'members').map(parseGroupMember);
  }

  async addMember(chatId: string, userId: string): Promise<void> {
    await this.api.post(apiPath`/api/groups/${chatId}/members`, { user_id: userId });
  }

  async removeMember(chatId: string, userId: string): Promise<void> {
    await this.api.delete(apiPath`/api/groups/${chatId}/members/${userId}`);
  }

  async updateGroupName(chatId: string, name: string): Promise<void> {
    await this.api.patch(apiPath`/api/groups/${chatId}`, { name });
  }
}
