import {
  authenticateAsync,
  getEnrolledLevelAsync,
  SecurityLevel,
  type LocalAuthenticationError,
} from 'expo-local-authentication';

import { BiometricError, type BiometricsService } from './types';

/**
 * The user's own answer; every other outcome is a fault of the service or the system's. The Android
 * module maps every cancel (the user's, the system's, the app's) to user_cancel, and a finger the sensor
 * does not know ends no prompt: it is told inside the prompt, and five of them end it with a lockout.
 */
const refusals: readonly LocalAuthenticationError[] = ['user_cancel'];

const noScreenLock = 'Set a screen lock and add a fingerprint in the phone settings first.';

/**
 * Outcomes the user can act on. Without a screen lock the library's warning is a developer's text
 * ("KeyguardManager#isDeviceSecure() returned false"), so it is put in the user's words; a lockout
 * carries the system's own words, with these as the stand-in when it has none.
 */
const ownWords: Partial<Record<LocalAuthenticationError, string>> = {
  not_enrolled: noScreenLock,
  passcode_not_set: noScreenLock,
};
const standInWords: Partial<Record<LocalAuthenticationError, string>> = {
  lockout: 'Too many attempts. Try again later.',
  not_available: 'The fingerprint sensor is not available right now.',
};

/** A rejection of the native module is a fault of the service too. */
function asServiceFault(e: unknown): never {
  throw new BiometricError(e instanceof Error ? e.message : String(e), 'unknown');
}

export function createBiometrics(): BiometricsService {
  return {
    // Supported means a strong (class 3) biometric is enrolled: a sensor with no finger enrolled, or
    // only a weak face unlock, cannot open the vault.
    isSupported: () =>
      getEnrolledLevelAsync().then((level) => level === SecurityLevel.BIOMETRIC_STRONG, asServiceFault),
    async authenticate(reason) {
      const result = await authenticateAsync({
        promptMessage: reason,
        cancelLabel: 'Cancel',
        // Biometrics only: no way round the sensor through the device's own PIN or pattern.
        disableDeviceFallback: true,
        requireConfirmation: true,
        biometricsSecurityLevel: 'strong',
      }).catch(asServiceFault);
      if (result.success) return true;
      if (refusals.includes(result.error)) return false;
      const message = ownWords[result.error] ?? result.warning ?? standInWords[result.error] ?? result.error;
      throw new BiometricError(message, result.error);
    },
  };
}
