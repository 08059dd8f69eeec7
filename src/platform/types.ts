import type { AnalyticsService } from './analytics/types';
import type { ClipboardPlatform } from './clipboard/types';
import type { ConnectivityService } from './connectivity/types';
import type { DebugLogService } from './debug_log/types';
import type { DeviceInfoService } from './device_info/types';
import type { LauncherService } from './launcher/types';
import type { PackageInfoService } from './package_info/types';
import type { PreferencesService } from './preferences/types';
import type { RemoteConfigBackend } from './remote_config/types';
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
}
