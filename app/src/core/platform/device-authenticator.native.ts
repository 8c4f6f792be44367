import * as LocalAuthentication from 'expo-local-authentication';
import type { LocalAuthenticationError } from 'expo-local-authentication';

import type { DeviceAuthenticator, DeviceAuthOutcome } from './device-authentication';

const CANCELLED: ReadonlySet<LocalAuthenticationError> = new Set([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
]);
// The device has no screen lock (Android answers "not_enrolled" then): nothing to check the
// owner with. "not_available" also comes from passing states (no activity yet), so it is a
// failure that a retry may pass.
const UNAVAILABLE: ReadonlySet<LocalAuthenticationError> = new Set([
  'not_enrolled',
  'passcode_not_set',
]);

function outcomeOf(error: LocalAuthenticationError): DeviceAuthOutcome {
  if (CANCELLED.has(error)) return 'cancelled';
  if (UNAVAILABLE.has(error)) return 'unavailable';
  if (error === 'lockout') return 'lockedOut';
  return 'failed';
}

/** iOS and Android: Face ID, Touch ID or fingerprint, falling back to the device passcode. */
export function createPlatformDeviceAuthenticator(): DeviceAuthenticator {
  return {
    available: true,
    hasHardware: () => LocalAuthentication.hasHardwareAsync(),
    isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
    async authenticate({ promptMessage, cancelLabel }) {
      try {
        const result = await LocalAuthentication.authenticateAsync({
          promptMessage,
          cancelLabel,
          disableDeviceFallback: false,
        });
        return result.success ? 'success' : outcomeOf(result.error);
      } catch {
        return 'failed';
      }
    },
  };
}
