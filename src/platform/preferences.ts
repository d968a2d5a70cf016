/** The key-value preferences store: text values under text keys, kept across restarts. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<string[]>;
}

export async function getBool(prefs: PreferencesStore, key: string): Promise<boolean | null> {
  const v = await prefs.getString(key);
  return v === null ? null : v === 'true';
}

export function setBool(prefs: PreferencesStore, key: string, value: boolean): Promise<void> {
  return prefs.setString(key, value ? 'true' : 'false');
}
