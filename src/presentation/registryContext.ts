import { createContext, createElement, useCallback, useContext, useRef, type ReactNode } from 'react';
import type { Provider } from '../core/provider';
import type { Platform } from '../platform/types';

export type { Provider } from '../core/provider';

/** What a screen may do with the registry: read an entry, reach the platform, see a sign-in. */
export interface ServiceReader {
  readonly platform: Platform;
  /** The open user scope, or null while nobody is signed in. */
  readonly userScope: object | null;
  read<T>(entry: Provider<T>): T;
}

const RegistryContext = createContext<ServiceReader | null>(null);

export function ProviderScope({ registry, children }: { registry: ServiceReader; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): ServiceReader {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('no ProviderScope above this component');
  return registry;
}

/**
 * The entry's object, built on first use; the same object on every render. A screen keeps the
 * user-scoped objects it started with while the sign-out closes their scope under it.
 */
export function useProvider<T>(entry: Provider<T>): T {
  const registry = useRegistry();
  const held = useRef<{ entry: Provider<T>; scope: unknown; value: T } | null>(null);
  const scope = entry.scope === 'user' ? registry.userScope : registry;
  const current = held.current;
  if (current !== null && current.entry === entry && (current.scope === scope || scope === null)) {
    return current.value;
  }
  const value = registry.read(entry);
  held.current = { entry, scope, value };
  return value;
}

/**
 * A reader of a user-scoped entry for screens that also show signed out: the object is read
 * when the returned function is called, from the user scope open at that moment.
 */
export function useLazyProvider<T>(entry: Provider<T>): () => T {
  const registry = useRegistry();
  return useCallback(() => registry.read(entry), [registry, entry]);
}
