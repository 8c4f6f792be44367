import { createApiClient, type ApiClient } from '@/core/network/api-client';
import { FinancialMutationGuard } from '@/core/network/financial-mutation-guard';
import { provider } from '@/core/providers/container';
import { createPlatformSecureStorage } from '@/core/storage/platform-secure-storage';
import type { SecureStorage } from '@/core/storage/secure-storage';
import { SecureTokenVault, type TokenVault } from '@/core/storage/token-vault';

/** The platform's secure storage; tests override it with a `MemorySecureStorage`. */
export const secureStorageProvider = provider<SecureStorage>(
  () => createPlatformSecureStorage(),
  'secureStorageProvider',
);

/** The one token vault; nothing is read until the session calls `restore()`. */
export const tokenVaultProvider = provider<TokenVault>((ref) => {
  const vault = new SecureTokenVault(ref.watch(secureStorageProvider));
  ref.onDispose(() => vault.dispose());
  return vault;
}, 'tokenVaultProvider');

/** The one API client; reads the token per request, so token changes do not rebuild it. */
export const apiClientProvider = provider<ApiClient>((ref) => {
  const client = createApiClient(ref.watch(tokenVaultProvider));
  ref.onDispose(() => client.close());
  return client;
}, 'apiClientProvider');

/** One guard for the whole app, so guard keys are unique across every repository. */
export const financialMutationGuardProvider = provider<FinancialMutationGuard>(
  () => new FinancialMutationGuard(),
  'financialMutationGuardProvider',
);
