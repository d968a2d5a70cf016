/*
 * Passes reads, writes and deletions by key straight to expo-secure-store and keeps no copy, so a
 * failure there reaches the caller as a rejected promise.
 */
import * as SecureStoreModule from 'expo-secure-store';
import type { SecureStore } from '../secureStore';

/** The Android key store through expo-secure-store. */
export class ExpoSecureStore implements SecureStore {
  get(key: string): Promise<string | null> {
    return SecureStoreModule.getItemAsync(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStoreModule.setItemAsync(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStoreModule.deleteItemAsync(key);
  }
}
