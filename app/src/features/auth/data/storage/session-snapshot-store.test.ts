/*
 * Runs the snapshot store against in-memory storage: first a cycle of save, restore and clear,
 * checked through the store and in the raw entries, then the same calls with one storage operation
 * failing at a time. The failure cases start from a stored snapshot, so what restore answers at
 * the end tells which operations took effect.
 */
import type { SecureStorage } from '@/core/storage/secure-storage';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { AppUser } from '@/features/auth/domain/entities/app-user';

import { SESSION_SNAPSHOT_STORAGE_KEY, SecureSessionSnapshotStore } from './session-snapshot-store';

const ALICE = new AppUser(7, 'alice@tarnova.kr', '앨리스', 'user', 2);

describe('SecureSessionSnapshotStore', () => {
  it('keeps the user as the JSON of toJson under its key, and forgets it on clear', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureSessionSnapshotStore(storage);

    await store.save(ALICE);
    // The fallback text makes a missing entry parse to null, so the comparison fails instead of
    // the parser.
    expect(JSON.parse(storage.entries.get(SESSION_SNAPSHOT_STORAGE_KEY) ?? 'null')).toEqual(
      ALICE.toJson(),
    );
    await expect(store.restore()).resolves.toEqual(ALICE);

    await store.clear();
    expect(storage.entries.has(SESSION_SNAPSHOT_STORAGE_KEY)).toBe(false);
    await expect(store.restore()).resolves.toBeNull();
  });

  // A locked keychain must not break the launch or a sign-in: the snapshot is only a convenience.
  it.each<[keyof SecureStorage, AppUser | null]>([
    ['read', null],
    ['write', null],
    ['delete', ALICE],
  ])('never fails when storage %s fails', async (failing, left) => {
    const storage = new MemorySecureStorage({
      [SESSION_SNAPSHOT_STORAGE_KEY]: JSON.stringify(ALICE.toJson()),
    });
    jest.spyOn(storage, failing).mockRejectedValue(new Error('keychain locked'));
    const store = new SecureSessionSnapshotStore(storage);

    // With write failing, clear still removes the seeded snapshot, so restore answers null.
    await expect(store.save(ALICE)).resolves.toBeUndefined();
    await expect(store.clear()).resolves.toBeUndefined();
    // Read failures count as no snapshot; a failed delete leaves the old one in place.
    await expect(store.restore()).resolves.toEqual(left);
  });
});
