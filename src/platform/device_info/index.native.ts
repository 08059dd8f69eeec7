import { modelName, osVersion, platformApiLevel } from 'expo-device';

import type { DeviceInfoService } from './types';

export function createDeviceInfo(): DeviceInfoService {
  return {
    // The system's own name is spelled out: some makers report a build fingerprint as the name.
    get: async () => ({
      model: modelName ?? '',
      apiLevel: platformApiLevel ?? 0,
      osVersion: osVersion ? `Android ${osVersion}` : '',
    }),
  };
}
