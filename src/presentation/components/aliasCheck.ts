import { isRateLimited, tooManyRequestsText } from './serverRefusals';

/** 3 to 32 characters, each a lower-case ASCII letter, a digit or "_" (case-sensitive). */
export const aliasPattern = /^[a-z0-9_]{3,32}$/;

/** How long the alias must stay unchanged before the server is asked. */
export const aliasCheckDelayMs = 400;

/** The states of the alias field, in the order the screen meets them. */
export type AliasState =
  'empty' | 'invalidFormat' | 'checking' | 'available' | 'taken' | 'error' | 'rateLimited';

export type AliasTrailingIcon = 'none' | 'errorOutline' | 'progress' | 'checkCircle';

/** What the alias field accepts: lower case, no white space (typed or pasted). */
export function formatAliasInput(text: string): string {
  return text.toLowerCase().replace(/\s/gu, '');
}

export function aliasErrorText(state: AliasState): string | null {
  switch (state) {
    case 'invalidFormat':
      return '3–32 characters: letters, digits, _';
    case 'taken':
      return 'This @alias is already taken';
    case 'error':
      return 'Failed to check. Please check your connection.';
    case 'rateLimited':
      return tooManyRequestsText;
    default:
      return null;
  }
}

export function aliasTrailingIcon(state: AliasState): AliasTrailingIcon {
  switch (state) {
    case 'invalidFormat':
    case 'taken':
    case 'rateLimited':
      return 'errorOutline';
    case 'checking':
      return 'progress';
    case 'available':
      return 'checkCircle';
    default:
      return 'none';
  }
}

/**
 * The alias field's state machine: the form is judged at once, the server is asked only
 * after the text has rested for the delay, and an answer counts only for the text that is
 * still in the field (a slow answer for an older text is dropped).
 */
export class AliasCheck {
  private alias = '';
  private current: AliasState = 'empty';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly isAliasAvailable: (alias: string) => Promise<boolean>,
    private readonly onState: (state: AliasState) => void,
    private readonly delayMs: number = aliasCheckDelayMs,
  ) {}

  get state(): AliasState {
    return this.current;
  }

  get text(): string {
    return this.alias;
  }

  /** `_onAliasChanged`: runs for every new text of the field. */
  onAliasChanged(alias: string): void {
    this.cancelTimer();
    this.alias = alias;
    if (alias === '') {
      this.set('empty');
    } else if (aliasPattern.test(alias)) {
      this.set('checking');
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.checkAlias(alias);
      }, this.delayMs);
    } else {
      this.set('invalidFormat');
    }
  }

  /** A save was refused for `alias`; applies only while the field still holds it. */
  rejectedBySave(alias: string, state: 'taken' | 'invalidFormat'): void {
    if (!this.disposed && alias === this.alias) this.set(state);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private async checkAlias(alias: string): Promise<void> {
    let next: AliasState;
    try {
      next = (await this.isAliasAvailable(alias)) ? 'available' : 'taken';
    } catch (error) {
      // Asked again only when the text changes: never in a loop.
      next = isRateLimited(error) ? 'rateLimited' : 'error';
    }
    // Compare the text again: the user may have typed on while the answer was on its way.
    if (!this.disposed && alias === this.alias) this.set(next);
  }

  private set(state: AliasState): void {
    this.current = state;
    this.onState(state);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
