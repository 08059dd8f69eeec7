import { createDebugLog } from './debug_log';
import { initFirebase } from './firebase/index.native';
import { installPlatform } from './index';
import { madeOnFirstUse } from './made_on_first_use';
import type { Platform } from './types';

/* eslint-disable @typescript-eslint/no-require-imports -- each service's module is loaded at its first use */
/** Android: Firebase decides the analytics and remote-config backends, so it is asked first. */
export async function installDefaultPlatform(): Promise<Platform> {
  const firebaseReady = await initFirebase();
  const debugLog = createDebugLog();
  const services: Platform = madeOnFirstUse<Platform>({
    initFirebase: () => async () => firebaseReady,
    debugLog: () => debugLog,
    preferences: () =>
      (
        require('./preferences/index.native') as typeof import('./preferences/index.native')
      ).createPreferences(),
    analytics: () =>
      (require('./analytics/index.native') as typeof import('./analytics/index.native')).createAnalytics(
        firebaseReady,
        debugLog,
      ),
    remoteConfig: () =>
      (
        require('./remote_config/index.native') as typeof import('./remote_config/index.native')
      ).createRemoteConfig(firebaseReady),
    launcher: () =>
      (require('./launcher/index.native') as typeof import('./launcher/index.native')).createLauncher(),
    packageInfo: () =>
      (
        require('./package_info/index.native') as typeof import('./package_info/index.native')
      ).createPackageInfo(),
    clipboard: () =>
      (require('./clipboard/index.native') as typeof import('./clipboard/index.native')).createClipboard(),
    connectivity: () =>
      (
        require('./connectivity/index.native') as typeof import('./connectivity/index.native')
      ).createConnectivity(),
    deviceInfo: () =>
      (
        require('./device_info/index.native') as typeof import('./device_info/index.native')
      ).createDeviceInfo(),
    share: () => (require('./share/index.native') as typeof import('./share/index.native')).createShare(),
    shareIntent: () =>
      (
        require('./share_intent/index.native') as typeof import('./share_intent/index.native')
      ).createShareIntent(debugLog),
    backKey: () =>
      (require('./back_key/index.native') as typeof import('./back_key/index.native')).createBackKey(),
    files: () =>
      (require('./files/index.native') as typeof import('./files/index.native')).createFiles(debugLog),
    permissions: () =>
      (
        require('./permissions/index.native') as typeof import('./permissions/index.native')
      ).createPermissions(),
    opener: () => (require('./opener/index.native') as typeof import('./opener/index.native')).createOpener(),
    haptics: () =>
      (require('./haptics/index.native') as typeof import('./haptics/index.native')).createHaptics(),
    biometrics: () =>
      (require('./biometrics/index.native') as typeof import('./biometrics/index.native')).createBiometrics(),
    media: () => (require('./media/index.native') as typeof import('./media/index.native')).createMedia(),
    gallery: () =>
      (require('./gallery/index.native') as typeof import('./gallery/index.native')).createGallery(debugLog),
    secureRandom: () =>
      (
        require('./secure_random/index.native') as typeof import('./secure_random/index.native')
      ).createSecureRandom(),
    appExit: () =>
      (require('./app_exit/index.native') as typeof import('./app_exit/index.native')).createAppExit(),
    notifications: () =>
      (
        require('./notifications/index.native') as typeof import('./notifications/index.native')
      ).createNotifications(debugLog),
  });
  installPlatform(services);
  return services;
}
