export interface PackageInfo {
  versionName: string;
  /** Text, as the platform gives it; callers read it as a decimal integer. */
  buildNumber: string;
}

export interface PackageInfoService {
  get(): Promise<PackageInfo>;
}
