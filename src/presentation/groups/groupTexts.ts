// The group screens' fixed sentences and the rules that pick them, kept apart from the
// screens so that each rule is tested without rendering.
import type { GroupMember } from '../../data/repositories/groupRecords';
import { InviteLinkException, type InvitePreview } from '../../domain/services/inviteLinkService';

export const createGroupTexts = {
  title: 'New group',
  nameLabel: 'Group name',
  membersLine: 'Members (optional \u2014 you can add them later)',
  searchLabel: 'Search contacts',
  failed: "Couldn't create group. Check your connection.",
} as const;

export const groupSettingsTexts = {
  title: 'Chat settings',
  nameLabel: 'Group name',
  nameSaved: 'Name saved',
  saveFailed: "Couldn't save. Check your connection.",
  mute: 'Mute',
  muteSubtitle: 'Turn off notifications for this chat',
  inviteLinks: 'Invite links',
  members: 'Members',
  add: 'Add',
  owner: 'Owner',
  addFailed: "Couldn't add member",
  removeFailed: "Couldn't remove member",
  membersFailed: "Couldn't load members. Check your connection.",
  retry: 'Try again',
} as const;

export const inviteLinksTexts = {
  title: 'Invite to group',
  loadFailed: "Couldn't load links. Check your connection.",
  loadForbidden: 'Only the group owner can see invite links',
  create: 'Create link',
  empty: 'No links yet',
  copy: 'Copy',
  share: 'Share',
  revoke: 'Revoke',
  copied: 'Link copied',
  shareSubject: 'MIRT group invitation',
  createForbidden: 'Only the group owner can create links',
  createFailed: "Couldn't create link. Check your connection.",
  revokeForbidden: 'Only the group owner can revoke links',
  revokeFailed: "Couldn't revoke link. Check your connection.",
} as const;

export const joinGroupTexts = {
  title: 'Group invitation',
  invalid: 'This link is no longer valid',
  previewFailed: "Couldn't load the invitation. Check your connection.",
  join: 'Join',
  joined: 'You joined the group',
  full: 'The group is full',
  joinFailed: "Couldn't join. Check your connection.",
  signInFirst: 'Sign in to open the group invitation',
} as const;

/** The create button's label: the count of ticked contacts, hidden ones included. */
export function createGroupButtonLabel(selectedCount: number): string {
  return selectedCount === 0 ? 'Create group' : `Create group (${selectedCount})`;
}

export function canCreateGroup(name: string, creating: boolean): boolean {
  return name.trim() !== '' && !creating;
}

/** The current user owns the group; nobody does while the user's id is unknown. */
export function isGroupOwner(members: readonly GroupMember[], currentUserId: string | undefined): boolean {
  if (currentUserId === undefined) return false;
  return members.some((m) => m.userId === currentUserId && m.isOwner);
}

/** Only the owner removes, and never an owner. */
export function showsRemoveButton(member: GroupMember, viewerIsOwner: boolean): boolean {
  return viewerIsOwner && !member.isOwner;
}

/** The name to save, or undefined when nothing is to be sent (blank or unchanged). */
export function nameToSave(fieldText: string, storedName: string): string | undefined {
  const name = fieldText.trim();
  return name === '' || name === storedName ? undefined : name;
}

/** The links are the owner's: a member is told so rather than sent to check the connection. */
export function loadLinksFailureText(error: unknown): string {
  return error instanceof InviteLinkException && error.error === 'forbidden'
    ? inviteLinksTexts.loadForbidden
    : inviteLinksTexts.loadFailed;
}

export function createLinkFailureText(error: unknown): string {
  return error instanceof InviteLinkException && error.error === 'forbidden'
    ? inviteLinksTexts.createForbidden
    : inviteLinksTexts.createFailed;
}

export function revokeLinkFailureText(error: unknown): string {
  return error instanceof InviteLinkException && error.error === 'forbidden'
    ? inviteLinksTexts.revokeForbidden
    : inviteLinksTexts.revokeFailed;
}

export type PreviewFailure = 'invalid' | 'failed';

/** A link that is gone or expired is not a connection problem. */
export function previewFailureOf(error: unknown): PreviewFailure {
  return error instanceof InviteLinkException && (error.isExpired || error.isNotFound) ? 'invalid' : 'failed';
}

export function joinFailureText(error: unknown): string {
  if (error instanceof InviteLinkException) {
    if (error.isGroupFull) return joinGroupTexts.full;
    // A link revoked between the preview and the press is as gone as an expired one.
    if (error.isExpired || error.isNotFound) return joinGroupTexts.invalid;
  }
  return joinGroupTexts.joinFailed;
}

/** The server refused the stored token (the client then signs the user out). */
export function isRejectedToken(error: unknown): boolean {
  return (
    error instanceof InviteLinkException &&
    (error.error === 'invalid token' || error.error === 'missing token')
  );
}

/** The group's name as the invitation shows it. */
export function invitedGroupName(preview: InvitePreview): string {
  return preview.name === undefined || preview.name === '' ? 'Group' : preview.name;
}
