import { createAnalytics } from './analytics/index.web';
import { createBackKey } from './back_key/index.web';
import { createSecureRandom } from './secure_random/index.web';
import { createPermissions } from './permissions/index.web';
import { createOpener } from './opener/index.web';
import { createMedia } from './media/index.web';
import { createNotifications } from './notifications/index.web';
import { createHaptics } from './haptics/index.web';
import { createGallery } from './gallery/index.web';
import { createFiles } from './files/index.web';
import { createBiometrics } from './biometrics/index.web';
import { createAppExit } from './app_exit/index.web';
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
    backKey: createBackKey(),
    files: createFiles(),
    permissions: createPermissions(),
    opener: createOpener(),
    haptics: createHaptics(),
    biometrics: createBiometrics(),
    media: createMedia(),
    gallery: createGallery(),
    secureRandom: createSecureRandom(),
    appExit: createAppExit(),
    notifications: createNotifications(),
  };
  installPlatform(services);
  return services;
}
