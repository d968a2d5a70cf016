/** Storage for secrets: the OS key store on Android, the preferences store elsewhere. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The key the access token is kept under. In a browser the secure store is the page's local
 * storage, where the page's early script looks for it before the app has loaded.
 */
export const ACCESS_TOKEN_KEY = 'jwt_token';
