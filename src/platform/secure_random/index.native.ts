import { getRandomValues } from 'expo-crypto';

import type { SecureRandomService } from './types';

export function createSecureRandom(): SecureRandomService {
  // Straight to the native SecureRandom: the library's getRandomBytes falls back to Math.random in
  // debug builds that lack the old bridge's synchronous hook.
  return { bytes: (count) => getRandomValues(new Uint8Array(count)) };
}
