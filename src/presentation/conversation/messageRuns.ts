// Who wrote what in a group: others' consecutive messages form runs, named above their first
// bubble and marked with the sender's avatar beside their last.
import type { MessageRow } from '../../data/rows';
import { avatarColorFor } from '../components/chatPreview';
import { bubbleKindOf, isOwnMessage } from './messageRules';

/** The name an unknown sender shows until a contact or the member list names them. */
export const UNKNOWN_MEMBER = 'Member';

export interface RunPlace {
  /** The first bubble of its run: the sender's name shows above it. */
  readonly first: boolean;
  /** The last bubble of its run: the sender's avatar shows beside it. */
  readonly last: boolean;
}

/** A sender as the group's bubbles show them. */
export interface SenderBadge {
  readonly name: string;
  readonly color: string;
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The place of each of others' messages in its run, by message id, for `messages` oldest first.
 * A run ends where the sender changes, a new day begins, or a system message (or one's own)
 * comes between. Nothing in a private chat: there the title says who wrote.
 */
export function runPlacesOf(
  messages: readonly MessageRow[],
  isGroup: boolean,
  currentUserId: string | undefined,
): ReadonlyMap<string, RunPlace> {
  const places = new Map<string, RunPlace>();
  if (!isGroup) return places;
  const inRun = (m: MessageRow): boolean => bubbleKindOf(m) !== 'system' && !isOwnMessage(m, currentUserId);
  const joins = (a: MessageRow, b: MessageRow): boolean =>
    inRun(a) && inRun(b) && a.senderId === b.senderId && sameDay(a.timestamp, b.timestamp);
  messages.forEach((m, i) => {
    if (!inRun(m)) return;
    const before = messages[i - 1];
    const after = messages[i + 1];
    places.set(m.id, {
      first: before === undefined || !joins(before, m),
      last: after === undefined || !joins(m, after),
    });
  });
  return places;
}

/**
 * The name and colour of a group's member: the group's member list first (the server's own
 * label), then the user's contacts, else "Member" until one of them knows the id.
 */
export function senderBadgeOf(
  senderId: string,
  memberLabels: ReadonlyMap<string, string>,
  contactLabels: ReadonlyMap<string, string>,
): SenderBadge {
  return {
    name: memberLabels.get(senderId) ?? contactLabels.get(senderId) ?? UNKNOWN_MEMBER,
    color: avatarColorFor(senderId),
  };
}
