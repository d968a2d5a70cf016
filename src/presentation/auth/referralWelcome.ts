/** What the referral welcome shows, by the state of its one preview request. */
export type ReferralPreviewState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'ready'; readonly inviterName: string }
  | { readonly kind: 'failed' };

export const INVITES_SUFFIX = ' invites you to connect on Mirt';
export const PREVIEW_FAILED_TEXT = 'This invite link is no longer available.';

export function inviterLine(inviterName: string): string {
  return `${inviterName}${INVITES_SUFFIX}`;
}
