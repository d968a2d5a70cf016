/*
 * Turns decoded JSON into a frozen group member, refusing an answer that lacks a required text,
 * and declares the record kept of a created group.
 */
import { asObject, checkNullableString, requireString } from '../remote/api/json';

export interface CreatedGroup {
  readonly chatId: string;
}

export class GroupMember {
  constructor(
    readonly userId: string,
    readonly role: string,
    readonly displayLabel: string,
    readonly alias: string,
  ) {
    Object.freeze(this);
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }
}

export function parseGroupMember(data: unknown): GroupMember {
  const obj = asObject(data, 'group member');
  // Checked for its type only: the record does not carry it.
  checkNullableString(obj, 'avatar_file_id');
  return new GroupMember(
    requireString(obj, 'user_id'),
    requireString(obj, 'role'),
    requireString(obj, 'display_label'),
    requireString(obj, 'alias'),
  );
}
