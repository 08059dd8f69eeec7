import { createAnalytics } from './analytics/index.web';
import { createClipboard } from './clipboard/index.web';
import { createConnectivity } from './connectivity/index.web';
import { createDebugLog } from './debug_log';
import { createDeviceInfo } from './device_info/index.web';
import { initFirebase } from './firebase/index.web';
import { installPlatform } from './index';
import { createLauncher } from './launcher/index.web';
import { createPackageInfo } from './package_info/index.web';
import { createPreferences } from './preferences/index.web';
import { createRemoteConfig } from './remote_config/index.web';
import { createShare } from './share/index.web';
import { createShareIntent } from './share_intent/index.web';
import type { Platform } from './types';

export async function installDefaultPlatform(): Promise<Platform> {
  const services: Platform = {
    initFirebase,
    preferences: createPreferences(),
    analytics: createAnalytics(),
    remoteConfig: createRemoteConfig(),
    launcher: createLauncher(),
    packageInfo: createPackageInfo(),
    debugLog: createDebugLog(),
    clipboard: createClipboard(),
    connectivity: createConnectivity(),
    deviceInfo: createDeviceInfo(),
    share: createShare(),
    shareIntent: createShareIntent(),
  };
  installPlatform(services);
  return services;
}
