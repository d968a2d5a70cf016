/**
 * Fixed invite texts; the suffix's leading space separates it from the name.
 */
export const INVITES_SUFFIX = ' invites you to connect on Mirt';
export const PREVIEW_FAILED_TEXT = 'This invite link is no longer available.';

export function inviterLine(inviterName: string): string {
  return `${inviterName}${INVITES_SUFFIX}`;
}
