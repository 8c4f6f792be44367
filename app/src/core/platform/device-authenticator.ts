import type { DeviceAuthenticator } from './device-authentication';

/**
 * The browser build: no device check. Metro picks `device-authenticator.native.ts` on iOS and
 * Android and this file on the web, so the web bundle never loads expo-local-authentication.
 */
export function createPlatformDeviceAuthenticator(): DeviceAuthenticator {
  return {
    available: false,
    hasHardware: () => Promise.resolve(false),
    isEnrolled: () => Promise.resolve(false),
    authenticate: () => Promise.resolve('unavailable'),
  };
}
