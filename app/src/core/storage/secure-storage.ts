/**
 * The platform's secure key-value storage, as the token vault and the session snapshot
 * use it: per-key read, write and delete of texts. Every operation may fail (locked
 * keychain, missing IndexedDB, corrupted entry); callers decide what a failure means.
 */
export interface SecureStorage {
  /** The stored text, or null when the key holds nothing. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key succeeds. */
  delete(key: string): Promise<void>;
}
