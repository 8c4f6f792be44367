/*
 * Hands each call straight to expo-secure-store and returns its promise, so a failure there
 * reaches the caller as a rejection and nothing is cached here.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '@/core/storage/secure-storage';

/** Keychain (iOS) and Keystore-backed storage (Android) through expo-secure-store, default options. */
export class ExpoSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
