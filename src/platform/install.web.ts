import { createDebugLog } from './debug_log';
import { initFirebase } from './firebase/index.web';
import { installPlatform } from './index';
import { madeOnFirstUse } from './made_on_first_use';
import type { Platform } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- each service's module is loaded at its first use */
export async function installDefaultPlatform(): Promise<Platform> {
  const debugLog = createDebugLog();
  const services: Platform = madeOnFirstUse<Platform>({
    initFirebase: () => initFirebase,
    debugLog: () => debugLog,
    preferences: () =>
      (require('./preferences/index.web') as typeof import('./preferences/index.web')).createPreferences(),
    analytics: () =>
      (require('./analytics/index.web') as typeof import('./analytics/index.web')).createAnalytics(),
    remoteConfig: () =>
      (
        require('./remote_config/index.web') as typeof import('./remote_config/index.web')
      ).createRemoteConfig(),
    launcher: () =>
      (require('./launcher/index.web') as typeof import('./launcher/index.web')).createLauncher(),
    packageInfo: () =>
      (require('./package_info/index.web') as typeof import('./package_info/index.web')).createPackageInfo(),
    clipboard: () =>
      (require('./clipboard/index.web') as typeof import('./clipboard/index.web')).createClipboard(),
    connectivity: () =>
      (require('./connectivity/index.web') as typeof import('./connectivity/index.web')).createConnectivity(),
    deviceInfo: () =>
      (require('./device_info/index.web') as typeof import('./device_info/index.web')).createDeviceInfo(),
    share: () => (require('./share/index.web') as typeof import('./share/index.web')).createShare(),
    shareIntent: () =>
      (require('./share_intent/index.web') as typeof import('./share_intent/index.web')).createShareIntent(),
    backKey: () => (require('./back_key/index.web') as typeof import('./back_key/index.web')).createBackKey(),
    files: () => (require('./files/index.web') as typeof import('./files/index.web')).createFiles(),
    permissions: () =>
      (require('./permissions/index.web') as typeof import('./permissions/index.web')).createPermissions(),
    opener: () => (require('./opener/index.web') as typeof import('./opener/index.web')).createOpener(),
    haptics: () => (require('./haptics/index.web') as typeof import('./haptics/index.web')).createHaptics(),
    biometrics: () =>
      (require('./biometrics/index.web') as typeof import('./biometrics/index.web')).createBiometrics(
        services.preferences,
      ),
    media: () => (require('./media/index.web') as typeof import('./media/index.web')).createMedia(),
    gallery: () => (require('./gallery/index.web') as typeof import('./gallery/index.web')).createGallery(),
    secureRandom: () =>
      (
        require('./secure_random/index.web') as typeof import('./secure_random/index.web')
      ).createSecureRandom(),
    appExit: () => (require('./app_exit/index.web') as typeof import('./app_exit/index.web')).createAppExit(),
    notifications: () =>
      (
        require('./notifications/index.web') as typeof import('./notifications/index.web')
      ).createNotifications(),
  });
  installPlatform(services);
  return services;
}
