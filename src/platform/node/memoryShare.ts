import type { Share, ShareContent, ShareOutcome } from '../share';

/** A share chooser in memory: records what was shared and ends as the test says. */
export class MemoryShare implements Share {
  readonly shared: ShareContent[] = [];
  /** How the next shares end. */
  outcome: ShareOutcome = 'shared';
  /** When set, sharing fails with it. */
  failure: Error | null = null;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failure) throw this.failure;
    this.shared.push({ ...content });
    return this.outcome;
  }
}
