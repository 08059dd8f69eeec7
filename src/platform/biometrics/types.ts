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
  /**
   * Registers the user for later checks, where the platform must (the browser's authenticator, when the
   * PIN is set); the phone's fingerprint needs nothing. A user who declines is not registered.
   */
  enroll?(): Promise<void>;
  /** How to get back into the vault without the PIN where no check is possible; else the fixed notice. */
  recoveryHint?: string;
  /** True when the user passed; false when refused or cancelled; a `BiometricError` for the service's own faults. */
  authenticate(reason: string): Promise<boolean>;
}
