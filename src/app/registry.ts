import type { Config } from '../config';
import type { Provider } from '../core/provider';
import type { FetchFunction } from '../data/remote/api/timedFetch';
import type { SessionTiming } from '../domain/session/sessionTiming';
import type { Platform } from '../platform/types';

export type { Provider, ProviderScopeKind } from '../core/provider';

/** How the registry builds an entry's object, and how it disposes of it. */
export interface ProviderBinding<T = unknown> {
  readonly entry: Provider<T>;
  build(registry: ServiceRegistry): T;
  dispose?(value: T): void | Promise<void>;
}

/** The build (and disposal) of one entry, checked against the entry's type. */
export function bind<T>(
  entry: Provider<T>,
  build: (registry: ServiceRegistry) => T,
  dispose?: (value: T) => void | Promise<void>,
): ProviderBinding {
  return { entry, build, dispose };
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

export interface ServiceRegistryOptions extends RegistryOptions {
  /** Every entry this registry can build; an entry named twice is refused. */
  readonly bindings: readonly ProviderBinding[];
  /**
   * What the API client calls after it has removed a rejected token. Passed in, so that the
   * registry and its entries never import the sign-out that reads them.
   */
  readonly onUnauthorized?: (registry: ServiceRegistry) => void;
}

/** Built objects of one scope, and the disposal of them in reverse order of building. */
class ScopeSlots {
  readonly built = new Map<ProviderBinding, unknown>();
  disposed = false;

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const built = [...this.built.entries()].reverse();
    for (const [binding, value] of built) {
      if (binding.dispose) await binding.dispose(value);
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
export class ServiceRegistry {
  readonly platform: Platform;
  readonly config: Config;
  readonly fetch: FetchFunction | undefined;
  readonly sessionTiming: Partial<SessionTiming>;
  private readonly bindings = new Map<Provider<unknown>, ProviderBinding>();
  private readonly unauthorized: ((registry: ServiceRegistry) => void) | undefined;
  private readonly app = new ScopeSlots();
  private user: UserScope | null = null;
  private readonly building: string[] = [];

  constructor(options: ServiceRegistryOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.fetch = options.fetch;
    this.sessionTiming = options.sessionTiming ?? {};
    this.unauthorized = options.onUnauthorized;
    // Names tell entries apart in errors and in the check for cycles: each is bound once.
    const names = new Set<string>();
    for (const binding of options.bindings) {
      if (names.has(binding.entry.name)) throw new Error(`${binding.entry.name} is bound twice`);
      names.add(binding.entry.name);
      this.bindings.set(binding.entry, binding);
    }
  }

  /** Called by the API client once it has removed a token the server rejected. */
  onUnauthorized(): void {
    this.unauthorized?.(this);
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
    const binding = this.bindings.get(entry);
    if (binding === undefined) throw new Error(`no build for ${entry.name} in this registry`);
    const slots = this.slotsFor(entry);
    if (slots.built.has(binding)) return slots.built.get(binding) as T;
    if (slots.disposed) throw new Error(`registry disposed; cannot build ${entry.name}`);
    if (this.building.includes(entry.name)) throw new ProviderCycleError([...this.building, entry.name]);
    this.building.push(entry.name);
    try {
      const value = binding.build(this) as T;
      slots.built.set(binding, value);
      return value;
    } finally {
      this.building.pop();
    }
  }

  /** True when the entry's object exists (it has been read) in its scope. */
  has(entry: Provider<unknown>): boolean {
    const binding = this.bindings.get(entry);
    if (binding === undefined) return false;
    if (entry.scope === 'user') return this.user?.slots.built.has(binding) ?? false;
    return this.app.built.has(binding);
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
