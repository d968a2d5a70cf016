import type { Config } from '../config';
import type { FetchFunction } from '../data/remote/api/timedFetch';
import type { SessionTiming } from '../domain/session/sessionTiming';
import type { Platform } from '../platform/types';

/** Where an entry's object lives: for the whole run, or for one signed-in user. */
export type ProviderScopeKind = 'app' | 'user';

/** A named slot of the registry: how to build its object, and how to dispose of it. */
export interface Provider<T> {
  readonly name: string;
  readonly scope: ProviderScopeKind;
  build(registry: ProviderRegistry): T;
  dispose?(value: T): void | Promise<void>;
}

/** An entry of the app scope: built once, lives for the run. */
export function provider<T>(
  name: string,
  build: (registry: ProviderRegistry) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return { name, scope: 'app', build, dispose };
}

/** An entry of the user scope: built once per sign-in, disposed at sign-out. */
export function userProvider<T>(
  name: string,
  build: (registry: ProviderRegistry) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return { name, scope: 'user', build, dispose };
}

export class ProviderCycleError extends Error {
  constructor(chain: readonly string[]) {
    super(`provider cycle: ${chain.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

/** A user-scoped entry was read while nobody is signed in. */
export class NoUserScopeError extends Error {
  constructor(name: string) {
    super(`no signed-in user; cannot build ${name}`);
    this.name = 'NoUserScopeError';
  }
}

export interface RegistryOptions {
  readonly platform: Platform;
  readonly config: Config;
  /** The HTTP fetch for the API client; the global one when absent (tests pass Node's). */
  readonly fetch?: FetchFunction;
  /** Periods and back-offs of the realtime session; the app's own when absent (tests shorten them). */
  readonly sessionTiming?: Partial<SessionTiming>;
}

/** Built objects of one scope, and the disposal of them in reverse order of building. */
class ScopeSlots {
  readonly built = new Map<Provider<unknown>, unknown>();
  disposed = false;

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.built.entries()].reverse();
    for (const [entry, value] of entries) {
      if (entry.dispose) await entry.dispose(value);
    }
  }
}

/** The objects of one signed-in user; a new sign-in gets a new one. */
export class UserScope {
  /** @internal */
  readonly slots = new ScopeSlots();

  get isDisposed(): boolean {
    return this.slots.disposed;
  }
}

/**
 * The services of one run, in two scopes. App entries are built on first use and live for the
 * run (database, API client, MQTT service, preferences). User entries (the current user id,
 * the draft store, the realtime session) live in the user scope that the sign-in opens and the
 * sign-out closes: nothing of one user reaches the next.
 */
export class ProviderRegistry {
  readonly platform: Platform;
  readonly config: Config;
  readonly fetch: FetchFunction | undefined;
  readonly sessionTiming: Partial<SessionTiming>;
  private readonly app = new ScopeSlots();
  private user: UserScope | null = null;
  private readonly building: string[] = [];

  constructor(options: RegistryOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.fetch = options.fetch;
    this.sessionTiming = options.sessionTiming ?? {};
  }

  /** The open user scope, or null while nobody is signed in. */
  get userScope(): UserScope | null {
    return this.user;
  }

  /** Opens a fresh user scope, closing one still open first (at once when none is open). */
  openUserScope(): Promise<UserScope> {
    if (this.app.disposed) return Promise.reject(new Error('registry disposed; cannot open a user scope'));
    if (this.user !== null) return this.closeUserScope().then(() => this.openUserScope());
    const scope = new UserScope();
    this.user = scope;
    return Promise.resolve(scope);
  }

  /** Disposes the user scope's objects, latest built first; nothing when none is open. */
  async closeUserScope(): Promise<void> {
    const scope = this.user;
    if (scope === null) return;
    this.user = null;
    await scope.slots.dispose();
  }

  read<T>(entry: Provider<T>): T {
    const slots = this.slotsFor(entry);
    if (slots.built.has(entry as Provider<unknown>)) return slots.built.get(entry as Provider<unknown>) as T;
    if (slots.disposed) throw new Error(`registry disposed; cannot build ${entry.name}`);
    if (this.building.includes(entry.name)) throw new ProviderCycleError([...this.building, entry.name]);
    this.building.push(entry.name);
    try {
      const value = entry.build(this);
      slots.built.set(entry as Provider<unknown>, value);
      return value;
    } finally {
      this.building.pop();
    }
  }

  /** True when the entry's object exists (it has been read) in its scope. */
  has(entry: Provider<unknown>): boolean {
    if (entry.scope === 'user') return this.user?.slots.built.has(entry) ?? false;
    return this.app.built.has(entry);
  }

  /** Closes the user scope, then runs every built app entry's disposal step, the latest built first. */
  async dispose(): Promise<void> {
    if (this.app.disposed) return;
    await this.closeUserScope();
    await this.app.dispose();
  }

  private slotsFor(entry: Provider<unknown>): ScopeSlots {
    if (entry.scope === 'app') return this.app;
    if (this.user === null) {
      if (this.app.disposed) throw new Error(`registry disposed; cannot build ${entry.name}`);
      throw new NoUserScopeError(entry.name);
    }
    return this.user.slots;
  }
}
