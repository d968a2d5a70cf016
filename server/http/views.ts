import type { MemberRow } from '../store/chats';
import { displayLabel, type UserRow } from '../store/users';

/** The JSON bodies of the API, one function per kind of object. */

export function myProfileView(user: UserRow) {
  return {
    user_id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    alias: user.alias ?? '',
    display_label: displayLabel(user),
    avatar_file_id: null,
  };
}

export function publicProfileView(user: UserRow, online: boolean, mutualGroups: number) {
  return {
    user_id: user.id,
    nickname: user.nickname,
    alias: user.alias ?? '',
    display_label: displayLabel(user),
    avatar_file_id: null,
    presence_status: online ? 'online' : 'offline',
    last_seen: user.last_seen,
    mutual_groups_count: mutualGroups,
  };
}

export function candidateView(user: UserRow) {
  return {
    user_id: user.id,
    alias: user.alias ?? '',
    display_label: displayLabel(user),
    nickname: user.nickname,
    avatar_file_id: null,
  };
}

export function contactView(user: UserRow) {
  return {
    contact_user_id: user.id,
    display_label: displayLabel(user),
    alias: user.alias ?? '',
    avatar_file_id: null,
  };
}

export function memberView(member: MemberRow, user: UserRow | undefined) {
  return {
    user_id: member.user_id,
    role: member.role,
    display_label: user ? displayLabel(user) : '',
    alias: user?.alias ?? '',
    avatar_file_id: null,
  };
}
