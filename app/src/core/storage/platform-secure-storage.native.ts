import { ExpoSecureStorage } from '@/core/storage/expo-secure-storage';
import type { SecureStorage } from '@/core/storage/secure-storage';

/** iOS and Android: Keychain and Keystore through expo-secure-store. */
export function createPlatformSecureStorage(): SecureStorage {
  return new ExpoSecureStorage();
}
