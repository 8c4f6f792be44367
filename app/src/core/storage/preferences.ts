import AsyncStorage from '@react-native-async-storage/async-storage';

import { provider } from '@/core/providers';

/**
 * The platform's key-value preferences: plain texts for public, non-secret data. Every
 * operation may fail (storage full, quota, a broken entry); callers decide what that means.
 */
export interface Preferences {
  /** The stored text, or null when the key holds nothing. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** AsyncStorage: SQLite or files on the phone, localStorage in the browser. */
export const asyncStoragePreferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
};

/** Preferences in memory, for tests and previews; `entries` shows what was written. */
export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
}

export const preferencesProvider = provider<Preferences>(
  () => asyncStoragePreferences,
  'preferencesProvider',
);
