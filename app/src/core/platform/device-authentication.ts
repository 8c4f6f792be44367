import { provider } from '@/core/providers';

import { createPlatformDeviceAuthenticator } from './device-authenticator';

/** What the system prompt shows; the caller's texts. */
export interface DeviceAuthPrompt {
  readonly promptMessage: string;
  readonly cancelLabel: string;
}

/**
 * How one prompt ended: `cancelled` by the user or the system, `lockedOut` after too many
 * tries, `unavailable` when the device has no biometrics or screen lock set up any more, and
 * `failed` for everything else.
 */
export type DeviceAuthOutcome = 'success' | 'cancelled' | 'lockedOut' | 'unavailable' | 'failed';

/** The device owner's check: biometrics, with the device passcode as the system's fallback. */
export interface DeviceAuthenticator {
  /** False where the platform has no such check at all (the web). */
  readonly available: boolean;
  hasHardware(): Promise<boolean>;
  isEnrolled(): Promise<boolean>;
  /** Never throws: a failure of the platform call is `failed`. */
  authenticate(prompt: DeviceAuthPrompt): Promise<DeviceAuthOutcome>;
}

/** The platform's authenticator; tests override it or mock the library beneath it. */
export const deviceAuthenticatorProvider = provider<DeviceAuthenticator>(
  () => createPlatformDeviceAuthenticator(),
  'deviceAuthenticatorProvider',
);
