import type { DeviceInfoService } from './types';

export function createDeviceInfo(): DeviceInfoService {
  return { get: async () => ({ model: 'Web browser', apiLevel: 0, osVersion: navigator.userAgent }) };
}
