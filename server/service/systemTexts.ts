/*
 * Turns a group event into the English sentence that is stored as the text of its SYSTEM message.
 * Callers pass labels already resolved, so a later change of name does not alter sentences already
 * stored.
 */
import { SystemEventType } from '../../src/generated/protobuf/mirt_pb';

/** The text of a group event as members read it; labels are display labels. */
export function systemText(event: SystemEventType, actor: string, target = '', newName = ''): string {
  switch (event) {
    case SystemEventType.GROUP_CREATED:
      return `${actor} created the group`;
    case SystemEventType.USER_ADDED:
      return `${actor} added ${target}`;
    case SystemEventType.USER_REMOVED:
      return `${actor} removed ${target}`;
    case SystemEventType.USER_LEFT:
      return `${actor} left the group`;
    case SystemEventType.USER_JOINED:
      return `${actor} joined the group via invite link`;
    case SystemEventType.GROUP_NAME_CHANGED:
      return `${actor} renamed the group to "${newName}"`;
    // An event without a sentence gets empty text rather than an error.
    default:
      return '';
  }
}
