import { getRandomBytes } from 'expo-crypto';

import type { SecureRandomService } from './types';

export function createSecureRandom(): SecureRandomService {
  return { bytes: (count) => getRandomBytes(count) };
}
