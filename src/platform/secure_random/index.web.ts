import type { SecureRandomService } from './types';

export function createSecureRandom(): SecureRandomService {
  return { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) };
}
