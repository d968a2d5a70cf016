import type { ContactCandidate } from '../../data/repositories/contactRecords';
import { typeaheadDelayMs } from './addContactRules';

export interface TypeaheadState {
  readonly suggestions: readonly ContactCandidate[];
  /** A suggestion request is waiting for its delay or for its answer. */
  readonly liveSearching: boolean;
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

  constructor(
    private readonly search: (query: string) => Promise<readonly ContactCandidate[]>,
    private readonly onState: (state: TypeaheadState) => void,
    private readonly delayMs: number = typeaheadDelayMs,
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
    try {
      found = await this.search(query);
    } catch {
      // Suggestions are a convenience: a failed one just shows none.
      found = [];
    }
    if (this.disposed || this.text !== query) return;
    this.set({ suggestions: found, liveSearching: false });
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
