/** What is handed to the system's share chooser. */
export interface ShareContent {
  readonly text: string;
  /** The subject line, for targets that have one (mail). */
  readonly subject?: string;
}

/**
 * How a share ended: handed to the chooser (or a target), closed by the user without a
 * choice, or, where the device has no share chooser, put on the clipboard instead (the
 * caller tells the user so).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** The system share sheet. Fails only when the text could be neither shared nor copied. */
export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}
