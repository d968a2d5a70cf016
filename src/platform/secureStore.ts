/** Storage for secrets: the OS key store on Android, the preferences store elsewhere. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
