import { nativeApplicationVersion, nativeBuildVersion } from 'expo-application';

import type { PackageInfoService } from './types';

export function createPackageInfo(): PackageInfoService {
  return {
    get: async () => ({ versionName: nativeApplicationVersion ?? '', buildNumber: nativeBuildVersion ?? '' }),
  };
}
