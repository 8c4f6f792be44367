/*
 * Checks that a provider container builds the network and storage objects once, hands the same
 * ones back on later reads, and shuts them down when it is disposed.
 */
import { ApiFailureKind } from '@/core/errors/api-exception';
import { createContainer } from '@/core/providers';
import {
  apiClientProvider,
  financialMutationGuardProvider,
} from '@/core/network/network-providers';
import { secureStorageProvider, tokenVaultProvider } from '@/core/storage/storage-providers';
import { MemorySecureStorage } from '@/core/storage/memory-secure-storage';
import { ACCESS_TOKEN_STORAGE_KEY } from '@/core/storage/token-vault';

describe('core providers', () => {
  it('build one vault over the given storage, and one client and guard, for the container', async () => {
    // The token placed here comes back from `restore` below, which shows that the vault reads the
    // overriding storage.
    const storage = new MemorySecureStorage({ [ACCESS_TOKEN_STORAGE_KEY]: 'tok' });
    const container = createContainer({ overrides: [[secureStorageProvider, storage]] });
    const vault = container.read(tokenVaultProvider);
    await expect(vault.restore()).resolves.toBe('tok');
    expect(container.read(tokenVaultProvider)).toBe(vault);
    expect(container.read(apiClientProvider)).toBe(container.read(apiClientProvider));
    // Running keys are kept in the guard instance, so two guards in one container would not see
    // each other's operations.
    expect(container.read(financialMutationGuardProvider)).toBe(
      container.read(financialMutationGuardProvider),
    );
    container.dispose();
  });

  it('disposal closes the client and the vault stream', async () => {
    const container = createContainer({
      overrides: [[secureStorageProvider, new MemorySecureStorage()]],
    });
    const client = container.read(apiClientProvider);
    const vault = container.read(tokenVaultProvider);
    const events: (string | null)[] = [];
    vault.changes.listen((token) => events.push(token));
    container.dispose();
    // A closed client refuses before anything goes on the wire.
    await expect(client.get('/api/auth/me')).rejects.toMatchObject({
      kind: ApiFailureKind.cancelled,
    });
    // Saving still resolves after disposal, but the listener registered above must hear nothing,
    // which is how the closed stream shows.
    await vault.save('after');
    expect(events).toEqual([]);
  });
});
