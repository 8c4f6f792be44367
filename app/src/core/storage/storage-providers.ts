import { provider } from '@/core/providers';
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
