import {
  authenticateAsync,
  hasHardwareAsync,
  type LocalAuthenticationError,
} from 'expo-local-authentication';

import { BiometricError, type BiometricsService } from './types';

/** The user's own answers; every other outcome is a fault of the service. */
const refusals: readonly LocalAuthenticationError[] = [
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'authentication_failed',
  'user_fallback',
];

/** A rejection of the native module is a fault of the service too. */
function asServiceFault(e: unknown): never {
  throw new BiometricError(e instanceof Error ? e.message : String(e), 'unknown');
}

export function createBiometrics(): BiometricsService {
  return {
    isSupported: () => hasHardwareAsync().catch(asServiceFault),
    async authenticate(reason) {
      const result = await authenticateAsync({
        promptMessage: reason,
        cancelLabel: 'Cancel',
        // Biometrics only: no way round the sensor through the device's own PIN or pattern.
        disableDeviceFallback: true,
        requireConfirmation: true,
      }).catch(asServiceFault);
      if (result.success) return true;
      if (refusals.includes(result.error)) return false;
      throw new BiometricError(result.warning ?? result.error, result.error);
    },
  };
}
