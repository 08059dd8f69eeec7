// The native module behind expo-local-authentication, holding to LocalAuthenticationModule.kt: the
// enrolled level is the strongest class whose BiometricManager check succeeds; without a secure
// screen lock authenticateAsync answers not_enrolled with a developer's warning; BiometricPrompt
// accepts only a sensor of the class asked for, and reports a lockout with the system's words. The
// module's callback has no onAuthenticationFailed: a finger the sensor does not know is told inside the
// prompt, which stays up, and only the system's lockout after five of them ends it.

export interface LocalAuthenticationDouble {
  state: {
    hardware: boolean;
    deviceSecure: boolean;
    /** The classes with something enrolled: weak is face unlock of class 2, strong a fingerprint. */
    enrolled: ('weak' | 'strong')[];
    lockedOut: boolean;
    /** What the user does at the prompt, after any wrong fingers. */
    user: 'pass' | 'cancel';
    /** Fingers the sensor does not know, put on at the next prompt before the user's last act. */
    wrongFingers: number;
  };
  prompts: { promptMessage: string; biometricsSecurityLevel: string; disableDeviceFallback: boolean }[];
  module: Record<string, (...args: never[]) => Promise<unknown>>;
}

const SECURITY_LEVEL_NONE = 0;
const SECURITY_LEVEL_SECRET = 1;
const SECURITY_LEVEL_BIOMETRIC_WEAK = 2;
const SECURITY_LEVEL_BIOMETRIC_STRONG = 3;

export function createLocalAuthenticationDouble(): LocalAuthenticationDouble {
  const state: LocalAuthenticationDouble['state'] = {
    hardware: true,
    deviceSecure: true,
    enrolled: ['strong'],
    lockedOut: false,
    user: 'pass',
    wrongFingers: 0,
  };
  // BiometricPrompt locks the sensor after five failed attempts in a row.
  let failedAttempts = 0;
  const prompts: LocalAuthenticationDouble['prompts'] = [];
  // A strong enrolment satisfies a weak check too, as BiometricManager's classes nest.
  const canAuthenticate = (level: 'weak' | 'strong') =>
    state.hardware && state.enrolled.some((e) => e === 'strong' || e === level);
  return {
    state,
    prompts,
    module: {
      hasHardwareAsync: async () => state.hardware,
      isEnrolledAsync: async () => canAuthenticate('weak'),
      async getEnrolledLevelAsync() {
        if (canAuthenticate('strong')) return SECURITY_LEVEL_BIOMETRIC_STRONG;
        if (canAuthenticate('weak')) return SECURITY_LEVEL_BIOMETRIC_WEAK;
        return state.deviceSecure ? SECURITY_LEVEL_SECRET : SECURITY_LEVEL_NONE;
      },
      supportedAuthenticationTypesAsync: async () => [],
      async authenticateAsync(options: never) {
        const o = options as {
          promptMessage: string;
          biometricsSecurityLevel?: string;
          disableDeviceFallback?: boolean;
        };
        const level = o.biometricsSecurityLevel === 'strong' ? 'strong' : 'weak';
        if (!state.deviceSecure) {
          return {
            success: false,
            error: 'not_enrolled',
            warning: 'KeyguardManager#isDeviceSecure() returned false',
          };
        }
        prompts.push({
          promptMessage: o.promptMessage,
          biometricsSecurityLevel: level,
          disableDeviceFallback: o.disableDeviceFallback ?? false,
        });
        if (!canAuthenticate(level)) {
          return { success: false, error: 'not_available', warning: 'No biometrics enrolled.' };
        }
        const lockout = { success: false, error: 'lockout', warning: 'Too many attempts. Try again later.' };
        if (state.lockedOut) return lockout;
        for (; state.wrongFingers > 0; state.wrongFingers--) {
          failedAttempts += 1;
          if (failedAttempts >= 5) {
            state.lockedOut = true;
            state.wrongFingers = 0;
            return lockout;
          }
        }
        if (state.user === 'cancel') return { success: false, error: 'user_cancel', warning: 'Cancel' };
        failedAttempts = 0;
        return { success: true };
      },
      cancelAuthenticate: async () => undefined,
    },
  };
}
