import type { Config } from '../config';
import type { FetchFunction } from '../data/remote/api/timedFetch';
import type { Platform } from '../platform/types';

/** A named slot of the registry: how to build its object, and how to dispose of it. */
export interface Provider<T> {
  readonly name: string;
  build(registry: ProviderRegistry): T;
  dispose?(value: T): void | Promise<void>;
}

export function provider<T>(
  name: string,
  build: (registry: ProviderRegistry) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return { name, build, dispose };
}

export class ProviderCycleError extends Error {
  constructor(chain: readonly string[]) {
    super(`provider cycle: ${chain.join(' -> ')}`);
    this.name = 'ProviderCycleError';
  }
}

export interface RegistryOptions {
  readonly platform: Platform;
  readonly config: Config;
  /** The HTTP fetch for the API client; the global one when absent (tests pass Node's). */
  readonly fetch?: FetchFunction;
}

/**
 * The long-lived services of one run. Each entry is built on first use, from the entries it
 * reads, and the same object is returned from then on: nothing is rebuilt, not even at
 * sign-out, so every screen and service shares one database, one client, one MQTT service.
 */
export class ProviderRegistry {
  readonly platform: Platform;
  readonly config: Config;
  readonly fetch: FetchFunction | undefined;
  private readonly built = new Map<Provider<unknown>, unknown>();
  private readonly building: string[] = [];
  private disposed = false;

  constructor(options: RegistryOptions) {
    this.platform = options.platform;
    this.config = options.config;
    this.fetch = options.fetch;
  }

  read<T>(entry: Provider<T>): T {
    if (this.built.has(entry as Provider<unknown>)) return this.built.get(entry as Provider<unknown>) as T;
    if (this.disposed) throw new Error(`registry disposed; cannot build ${entry.name}`);
    if (this.building.includes(entry.name)) throw new ProviderCycleError([...this.building, entry.name]);
    this.building.push(entry.name);
    try {
      const value = entry.build(this);
      this.built.set(entry as Provider<unknown>, value);
      return value;
    } finally {
      this.building.pop();
    }
  }

  /** True when the entry's object exists (it has been read). */
  has(entry: Provider<unknown>): boolean {
    return this.built.has(entry);
  }

  /** Runs every built entry's disposal step, the latest built first. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.built.entries()].reverse();
    for (const [entry, value] of entries) {
      if (entry.dispose) await entry.dispose(value);
    }
  }
}
