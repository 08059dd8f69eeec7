/** Random bytes from the platform's cryptographically secure source. */
export interface SecureRandomService {
  bytes(count: number): Uint8Array;
}
