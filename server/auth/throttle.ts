export interface ThrottleOptions {
  /** Failures allowed within the window before further attempts are refused. */
  maxAttempts: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxAttempts: 5, windowMs: 15 * 60 * 1000 };

const MAX_KEYS = 10_000;

/** Counts failed attempts per key in a fixed window that opens at the first failure. */
export class AttemptThrottle {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly options: ThrottleOptions,
    private readonly now: () => number,
  ) {}

  isBlocked(key: string): boolean {
    const entry = this.current(key);
    return entry !== undefined && entry.count >= this.options.maxAttempts;
  }

  recordFailure(key: string): void {
    const entry = this.current(key);
    if (entry) entry.count++;
    else {
      if (this.failures.size >= MAX_KEYS) this.sweep();
      this.failures.set(key, { count: 1, since: this.now() });
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): { count: number; since: number } | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.since >= this.options.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.current(key);
    if (this.failures.size >= MAX_KEYS) this.failures.clear();
  }
}
