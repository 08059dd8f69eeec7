import type { AnalyticsService } from './analytics/types';
import type { BackKeyService } from './back_key/types';
import type { BiometricsService } from './biometrics/types';
import type { AppExitService } from './app_exit/types';
import type { ClipboardPlatform } from './clipboard/types';
import type { ConnectivityService } from './connectivity/types';
import type { DebugLogService } from './debug_log/types';
import type { DeviceInfoService } from './device_info/types';
import type { FilesService } from './files/types';
import type { GalleryService } from './gallery/types';
import type { HapticsService } from './haptics/types';
import type { LauncherService } from './launcher/types';
import type { MediaService } from './media/types';
import type { NotificationsService } from './notifications/types';
import type { OpenerService } from './opener/types';
import type { PackageInfoService } from './package_info/types';
import type { PermissionsService } from './permissions/types';
import type { PreferencesService } from './preferences/types';
import type { RemoteConfigBackend } from './remote_config/types';
import type { SecureRandomService } from './secure_random/types';
import type { ShareService } from './share/types';
import type { ShareIntentService } from './share_intent/types';

/** Every service of the phone that the app uses, reached only through `platform()`. */
export interface Platform {
  initFirebase(): Promise<boolean>;
  preferences: PreferencesService;
  analytics: AnalyticsService;
  remoteConfig: RemoteConfigBackend;
  launcher: LauncherService;
  packageInfo: PackageInfoService;
  debugLog: DebugLogService;
  clipboard: ClipboardPlatform;
  connectivity: ConnectivityService;
  deviceInfo: DeviceInfoService;
  share: ShareService;
  shareIntent: ShareIntentService;
  backKey: BackKeyService;
  files: FilesService;
  permissions: PermissionsService;
  opener: OpenerService;
  haptics: HapticsService;
  biometrics: BiometricsService;
  media: MediaService;
  gallery: GalleryService;
  secureRandom: SecureRandomService;
  appExit: AppExitService;
  notifications: NotificationsService;
}
