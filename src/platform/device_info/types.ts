export interface DeviceInfo {
  model: string;
  /** The Android API level; 0 where there is none. */
  apiLevel: number;
  osVersion: string;
}

export interface DeviceInfoService {
  get(): Promise<DeviceInfo>;
}
