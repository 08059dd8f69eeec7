/** An error of the biometric service itself (no hardware, lockout, ...), as opposed to a refusal. */
export class BiometricError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/** Biometric authentication, biometrics only (no fallback to the device's own PIN or pattern). */
export interface BiometricsService {
  isSupported(): Promise<boolean>;
  /** True when the user passed; false when refused or cancelled; a `BiometricError` for the service's own faults. */
  authenticate(reason: string): Promise<boolean>;
}
