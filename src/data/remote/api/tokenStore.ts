import { ACCESS_TOKEN_KEY, type SecureStore } from '../../../platform/secureStore';

export const TOKEN_KEY = ACCESS_TOKEN_KEY;

/**
 * The access token in the platform's secure store (the OS key store on Android, the
 * preferences store elsewhere). Every read goes to the store, so a token saved by a login
 * applies to the very next request.
 */
export class TokenStore {
  constructor(private readonly store: SecureStore) {}

  async read(): Promise<string | null> {
    const token = await this.store.get(TOKEN_KEY);
    return token ? token : null;
  }

  save(token: string): Promise<void> {
    return this.store.set(TOKEN_KEY, token);
  }

  clear(): Promise<void> {
    return this.store.remove(TOKEN_KEY);
  }

  async has(): Promise<boolean> {
    return (await this.read()) !== null;
  }
}
