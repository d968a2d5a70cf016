export interface ThrottleOptions {
  /** Attempts allowed within a window; a success gives the key its allowance back. */
  maxAttempts: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxAttempts: 5, windowMs: 15 * 60 * 1000 };
/** Per client address: generous for a household behind one address, tight for a guessing script. */
export const DEFAULT_ADDRESS_THROTTLE: ThrottleOptions = { maxAttempts: 100, windowMs: 15 * 60 * 1000 };

const MAX_KEYS = 10_000;

interface Entry {
  count: number;
  since: number;
}

/**
 * Counts attempts per key in a fixed window that opens at the first one. An attempt is counted
 * when it starts, before the awaited password check, so that parallel attempts cannot all pass
 * a check that none of them has counted yet. The table is bounded without ever forgetting a key
 * that is blocked: when it is full, a key that is not blocked makes room, and when every key is
 * blocked new keys are refused until windows pass.
 */
export class AttemptThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Counts one attempt for the key; false (and nothing counted) when its allowance is used up. */
  tryAttempt(key: string): boolean {
    const entry = this.current(key);
    if (entry) {
      if (entry.count >= this.options.maxAttempts) return false;
      entry.count++;
      return true;
    }
    if (this.entries.size >= this.maxKeys && !this.makeRoom()) return false;
    this.entries.set(key, { count: 1, since: this.now() });
    return true;
  }

  isBlocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.options.maxAttempts;
  }

  /** Takes back one counted attempt that turned out to be a success, leaving the others. */
  giveBack(key: string): void {
    const entry = this.current(key);
    if (entry && entry.count > 0) entry.count--;
  }

  /** Forgets the key's attempts (after a success). */
  reset(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.since >= this.options.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private makeRoom(): boolean {
    for (const key of [...this.entries.keys()]) this.current(key);
    if (this.entries.size < this.maxKeys) return true;
    // Oldest first; a blocked key is never the one to go.
    for (const [key, entry] of this.entries) {
      if (entry.count < this.options.maxAttempts) {
        this.entries.delete(key);
        return true;
      }
    }
    return false;
  }
}
