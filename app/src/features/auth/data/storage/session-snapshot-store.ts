import { isJsonObject } from '@/core/json';
import { provider } from '@/core/providers';
import { secureStorageProvider } from '@/core/storage/storage-providers';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { AppUser } from '@/features/auth/domain/entities/app-user';

/** Secure-storage key of the last signed-in user; the value is the JSON of `AppUser.toJson()`. */
export const SESSION_SNAPSHOT_STORAGE_KEY = 'tarnova.session.user_snapshot';

/**
 * The last signed-in user, kept so that a restart shows the signed-in app at once.
 * None of the operations fails: a snapshot is a convenience, never the truth.
 */
export interface SessionSnapshotStore {
  save(user: AppUser): Promise<void>;
  /** The stored user, or null when there is none or it cannot be read. */
  restore(): Promise<AppUser | null>;
  clear(): Promise<void>;
}

export class SecureSessionSnapshotStore implements SessionSnapshotStore {
  constructor(private readonly _storage: SecureStorage) {}

  async save(user: AppUser): Promise<void> {
    try {
      await this._storage.write(SESSION_SNAPSHOT_STORAGE_KEY, JSON.stringify(user.toJson()));
    } catch {
      // The server confirms the user at every launch; a lost snapshot only costs the instant view.
    }
  }

  async restore(): Promise<AppUser | null> {
    let text: string | null;
    try {
      text = await this._storage.read(SESSION_SNAPSHOT_STORAGE_KEY);
    } catch {
      return null;
    }
    if (text === null || text.trim() === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    return isJsonObject(json) ? AppUser.fromJson(json) : null;
  }

  async clear(): Promise<void> {
    try {
      await this._storage.delete(SESSION_SNAPSHOT_STORAGE_KEY);
    } catch {
      // Without a token a leftover snapshot is never shown: launch clears it again.
    }
  }
}

/** Kept in the same secure storage as the access token. */
export const sessionSnapshotStoreProvider = provider<SessionSnapshotStore>(
  (ref) => new SecureSessionSnapshotStore(ref.watch(secureStorageProvider)),
  'sessionSnapshotStoreProvider',
);
