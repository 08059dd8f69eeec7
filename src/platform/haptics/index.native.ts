import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';
import { Vibration } from 'react-native';

import type { HapticsService } from './types';

export function createHaptics(): HapticsService {
  return {
    lightTap: () => impactAsync(ImpactFeedbackStyle.Light),
    vibrate: async () => Vibration.vibrate(),
  };
}
