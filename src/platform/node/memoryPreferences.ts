/*
 * Two small stores: one holds string preferences in a map that lasts as long as the object, the
 * other presents a preferences store as a secure store by passing its calls through under the same
 * keys. Values set through the second are therefore also readable from the store it wraps.
 */
import type { PreferencesStore } from '../preferences';
import type { SecureStore } from '../secureStore';

export class MemoryPreferences implements PreferencesStore {
  private readonly map = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.map.delete(key);
  }

  async getKeys(): Promise<string[]> {
    return [...this.map.keys()];
  }
}

/** A secure store that keeps its values in a preferences store (used off Android). */
export class PreferencesSecureStore implements SecureStore {
  constructor(private readonly prefs: PreferencesStore) {}

  get(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}
