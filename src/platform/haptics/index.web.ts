import type { HapticsService } from './types';

export function createHaptics(): HapticsService {
  return { lightTap: async () => {}, vibrate: async () => {} };
}
