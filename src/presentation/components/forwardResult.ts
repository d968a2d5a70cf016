import { sendSentences } from './sendSentences';

/** What the forward screen hands back: copies stored, and whether one failed to store. */
export interface ForwardResult {
  readonly count: number;
  readonly failed: boolean;
  /** The copy is over what the server takes: nothing was forwarded. */
  readonly refused?: boolean;
}

/** The conversation view's snackbar after the forward screen closed with a result. */
export function forwardOutcomeText({ count, failed, refused }: ForwardResult): string {
  if (refused === true) return sendSentences.forwardTooLong;
  if (failed) {
    if (count === 0) return 'Failed to forward the message';
    return `Forwarded to ${count} ${count === 1 ? 'chat' : 'chats'}; the rest failed`;
  }
  return count === 1 ? 'Message forwarded' : `Forwarded to ${count} chats`;
}
