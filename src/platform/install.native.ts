import { createAnalytics } from './analytics/index.native';
import { createBackKey } from './back_key/index.native';
import { createSecureRandom } from './secure_random/index.native';
import { createPermissions } from './permissions/index.native';
import { createOpener } from './opener/index.native';
import { createMedia } from './media/index.native';
import { createNotifications } from './notifications/index.native';
import { createHaptics } from './haptics/index.native';
import { createGallery } from './gallery/index.native';
import { createFiles } from './files/index.native';
import { createBiometrics } from './biometrics/index.native';
import { createAppExit } from './app_exit/index.native';
import { createClipboard } from './clipboard/index.native';
import { createConnectivity } from './connectivity/index.native';
import { createDebugLog } from './debug_log';
import { createDeviceInfo } from './device_info/index.native';
import { initFirebase } from './firebase/index.native';
import { installPlatform } from './index';
import { createLauncher } from './launcher/index.native';
import { createPackageInfo } from './package_info/index.native';
import { createPreferences } from './preferences/index.native';
import { createRemoteConfig } from './remote_config/index.native';
import { createShare } from './share/index.native';
import { createShareIntent } from './share_intent/index.native';
import type { Platform } from './types';

/** Android: Firebase decides the analytics and remote-config backends, so it is asked first. */
export async function installDefaultPlatform(): Promise<Platform> {
  const firebaseReady = await initFirebase();
  const debugLog = createDebugLog();
  const files = createFiles(debugLog);
  const services: Platform = {
    initFirebase: async () => firebaseReady,
    preferences: createPreferences(),
    analytics: createAnalytics(firebaseReady, debugLog),
    remoteConfig: createRemoteConfig(firebaseReady),
    launcher: createLauncher(),
    packageInfo: createPackageInfo(),
    debugLog,
    clipboard: createClipboard(),
    connectivity: createConnectivity(),
    deviceInfo: createDeviceInfo(),
    share: createShare(),
    shareIntent: createShareIntent(debugLog),
    backKey: createBackKey(),
    files,
    permissions: createPermissions(),
    opener: createOpener(),
    haptics: createHaptics(),
    biometrics: createBiometrics(),
    media: createMedia(),
    gallery: createGallery(debugLog),
    secureRandom: createSecureRandom(),
    appExit: createAppExit(),
    notifications: createNotifications(debugLog),
  };
  installPlatform(services);
  return services;
}
