import { modelName, osVersion, platformApiLevel } from 'expo-device';

import type { DeviceInfoService } from './types';

export function createDeviceInfo(): DeviceInfoService {
  return {
    get: async () => ({ model: modelName ?? '', apiLevel: platformApiLevel ?? 0, osVersion: osVersion ?? '' }),
  };
}
