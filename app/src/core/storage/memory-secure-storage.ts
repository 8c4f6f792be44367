/*
 * Keeps the texts in a Map behind promises that are already resolved, so a write or delete has
 * taken effect when the call returns.
 */
import type { SecureStorage } from '@/core/storage/secure-storage';

/** Secure storage in memory, for tests and previews; `entries` shows what was written. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    // `Map.delete` ignores a missing key, so this resolves as the interface promises.
    this.entries.delete(key);
    return Promise.resolve();
  }
}
