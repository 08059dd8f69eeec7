export interface DeviceInfo {
  model: string;
  /** The Android API level; 0 where there is none. */
  apiLevel: number;
  /** The system and its version, short: "Android 14", "Web (Chrome 156)"; empty when unknown. */
  osVersion: string;
}

export interface DeviceInfoService {
  get(): Promise<DeviceInfo>;
}
