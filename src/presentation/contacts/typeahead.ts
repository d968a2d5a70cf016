import type { ContactCandidate } from '../../data/repositories/contactRecords';
import { isRateLimited, rateLimitPauseMs } from '../components/serverRefusals';
import { typeaheadDelayMs } from './addContactRules';

export interface TypeaheadState {
  readonly suggestions: readonly ContactCandidate[];
  /** A suggestion request is waiting for its delay or for its answer. */
  readonly liveSearching: boolean;
  /** The server said too many requests: suggestions rest for a while. */
  readonly rateLimited?: boolean;
}

export const idleTypeahead: TypeaheadState = { suggestions: [], liveSearching: false };

/**
 * Suggestions while the user types: asked once the text has rested for the delay, and kept
 * only when they answer the text that is still in the field, so that a slow answer for an
 * older text never replaces the suggestions of a newer one.
 */
export class Typeahead {
  private text = '';
  private state: TypeaheadState = idleTypeahead;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** After a 429, no suggestion is asked for before this time (a clock reading). */
  private restUntil = 0;

  constructor(
    private readonly search: (query: string) => Promise<readonly ContactCandidate[]>,
    private readonly onState: (state: TypeaheadState) => void,
    private readonly delayMs: number = typeaheadDelayMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** `_onChanged`: every edit of the field. */
  onChanged(text: string): void {
    this.cancelTimer();
    this.text = text.trim();
    if (this.text === '') {
      this.set(idleTypeahead);
      return;
    }
    const query = this.text;
    if (this.now() < this.restUntil) {
      this.set({ suggestions: [], liveSearching: false, rateLimited: true });
      return;
    }
    this.set({ ...this.state, liveSearching: true });
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runLiveSearch(query);
    }, this.delayMs);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private async runLiveSearch(query: string): Promise<void> {
    let found: readonly ContactCandidate[];
    let rateLimited = false;
    try {
      found = await this.search(query);
    } catch (error) {
      // Suggestions are a convenience: a failed one just shows none. Too many requests also
      // stops asking for a while, so that typing on does not meet the limit again and again.
      found = [];
      rateLimited = isRateLimited(error);
      if (rateLimited) this.restUntil = this.now() + rateLimitPauseMs;
    }
    if (this.disposed || this.text !== query) return;
    this.set({ suggestions: found, liveSearching: false, rateLimited });
  }

  private set(state: TypeaheadState): void {
    this.state = state;
    if (!this.disposed) this.onState(state);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
