/** Where an entry's object lives: for the whole run, or for one signed-in user. */
export type ProviderScopeKind = 'app' | 'user';

/**
 * A named slot of the registry and the type of its object. The name is all a reader needs:
 * how the object is built is the app layer's business, so screens name an entry without
 * reaching the code that wires it.
 */
export interface Provider<T> {
  readonly name: string;
  readonly scope: ProviderScopeKind;
  /** Never set: it only carries the object's type to `read`. */
  readonly valueType?: T;
}

/** An entry of the app scope: built once, lives for the run. */
export function provider<T>(name: string): Provider<T> {
  return Object.freeze({ name, scope: 'app' });
}

/** An entry of the user scope: built once per sign-in, disposed at sign-out. */
export function userProvider<T>(name: string): Provider<T> {
  return Object.freeze({ name, scope: 'user' });
}
