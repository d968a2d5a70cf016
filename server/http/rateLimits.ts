// How often one account and one client address may search for people and register. Each
// limit is a count per window; every window of a rule must have room for a request to pass.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

export interface RateWindow {
  max: number;
  windowMs: number;
}

export interface RateRule {
  /** Per signed-in user, whichever of their tokens is used; absent for endpoints without a token. */
  perUser?: readonly RateWindow[];
  perAddress: readonly RateWindow[];
}

export type RateLimitedEndpoint = 'lookup' | 'typeahead' | 'profile' | 'register';
export type RateLimitConfig = Record<RateLimitedEndpoint, RateRule>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Generous for a person typing (type-ahead asks once per keystroke) and a household behind one
 * address, far below what a script reading the directory needs.
 */
export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  lookup: {
    perUser: [
      { max: 30, windowMs: MINUTE },
      { max: 200, windowMs: HOUR },
    ],
    perAddress: [
      { max: 120, windowMs: MINUTE },
      { max: 800, windowMs: HOUR },
    ],
  },
  typeahead: {
    perUser: [
      { max: 120, windowMs: MINUTE },
      { max: 1000, windowMs: HOUR },
    ],
    perAddress: [
      { max: 480, windowMs: MINUTE },
      { max: 4000, windowMs: HOUR },
    ],
  },
  profile: {
    perUser: [
      { max: 120, windowMs: MINUTE },
      { max: 1500, windowMs: HOUR },
    ],
    perAddress: [
      { max: 480, windowMs: MINUTE },
      { max: 6000, windowMs: HOUR },
    ],
  },
  // A class or a family signing up together shares one address.
  register: {
    perAddress: [
      { max: 20, windowMs: MINUTE },
      { max: 200, windowMs: HOUR },
    ],
  },
};

const MAX_KEYS = 20_000;

/** Fixed windows per key, each opening at its first request. */
class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly window: RateWindow,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key has room again, or 0 when it has room now. */
  waitFor(key: string): number {
    const entry = this.live(key);
    if (!entry || entry.count < this.window.max) return 0;
    return entry.since + this.window.windowMs - this.now();
  }

  count(key: string): void {
    const entry = this.live(key);
    if (entry) {
      entry.count++;
      return;
    }
    if (this.entries.size >= MAX_KEYS) this.sweep();
    this.entries.set(key, { count: 1, since: this.now() });
  }

  private live(key: string): { count: number; since: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.since >= this.window.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  // Expired keys go first; when none has expired the oldest goes (Maps keep insertion order).
  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.live(key);
    if (this.entries.size < MAX_KEYS) return;
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }
}

const tooManyRequests = (waitMs: number): ApiError =>
  new ApiError(429, 'too_many_requests', undefined, {
    'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });

export class RateLimits {
  private readonly counters = new Map<string, WindowCounter[]>();

  constructor(
    private readonly config: RateLimitConfig,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one request of the user (when signed in) and the address on the endpoint; 429 with
   * Retry-After, and nothing counted, when any of their windows is full.
   */
  take(endpoint: RateLimitedEndpoint, request: FastifyRequest, userId?: string): void {
    const rule = this.config[endpoint];
    const checks: [WindowCounter[], string][] = [
      [this.countersOf(`${endpoint}:address`, rule.perAddress), request.ip],
    ];
    if (userId !== undefined && rule.perUser) {
      checks.push([this.countersOf(`${endpoint}:user`, rule.perUser), userId]);
    }
    const wait = Math.max(0, ...checks.flatMap(([counters, key]) => counters.map((c) => c.waitFor(key))));
    if (wait > 0) throw tooManyRequests(wait);
    for (const [counters, key] of checks) for (const counter of counters) counter.count(key);
  }

  private countersOf(name: string, windows: readonly RateWindow[]): WindowCounter[] {
    let counters = this.counters.get(name);
    if (!counters) {
      counters = windows.map((w) => new WindowCounter(w, this.now));
      this.counters.set(name, counters);
    }
    return counters;
  }
}
