import type { SecureStorage } from '@/core/storage/secure-storage';
import { WebCryptoSecureStorage } from '@/core/storage/web-crypto-secure-storage';

/**
 * The browser build's secure storage. Metro picks `platform-secure-storage.native.ts` on
 * iOS and Android and this file on the web, so the web bundle never loads expo-secure-store
 * (whose web module has no implementation).
 */
export function createPlatformSecureStorage(): SecureStorage {
  return new WebCryptoSecureStorage();
}
