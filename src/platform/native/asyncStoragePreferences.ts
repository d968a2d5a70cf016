/*
 * Passes each call straight to AsyncStorage under the caller's key. No prefix is added, so getKeys
 * also lists keys that other code stored there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesStore } from '../preferences';

/** AsyncStorage-backed preferences (Android and the browser build). */
export class AsyncStoragePreferences implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }

  async getKeys(): Promise<string[]> {
    // Copied into a new array that the caller may change.
    return [...(await AsyncStorage.getAllKeys())];
  }
}
