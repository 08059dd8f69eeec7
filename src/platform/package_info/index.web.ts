import appJson from '../../../app.json';
import type { PackageInfoService } from './types';

/** The web build is the same release as the APK of its app config. */
export function createPackageInfo(): PackageInfoService {
  return {
    get: async () => ({
      versionName: appJson.expo.version,
      buildNumber: String(appJson.expo.android.versionCode),
    }),
  };
}
