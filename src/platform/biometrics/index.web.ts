import type { BiometricsService } from './types';

export function createBiometrics(): BiometricsService {
  return { isSupported: async () => false, authenticate: async () => false };
}
