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

export function createBiometrics(): BiometricsService {
  return {
    isSupported: () => hasHardwareAsync(),
    async authenticate(reason) {
      const result = await authenticateAsync({
        promptMessage: reason,
        cancelLabel: 'Cancel',
        disableDeviceFallback: true,
        requireConfirmation: true,
      });
      if (result.success) return true;
      if (refusals.includes(result.error)) return false;
      throw new BiometricError(result.warning ?? result.error, result.error);
    },
  };
}
