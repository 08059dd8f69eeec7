import { hosts } from './hosts';
import { reportQuietly } from '../report_quietly';
import { RemoteConfigService } from './remote_configuration';

function readTrimmed(key: string, fallback: string): string {
  try {
    const value = RemoteConfigService.getString(key).trim();
    return value !== '' ? value : fallback;
  } catch (e) {
    reportQuietly(`Remote configuration value ${key} not read`, e);
    return fallback;
  }
}

/** The download service's base address; callers append paths such as "/api/fetch". */
export function serverUrl(): string {
  return readTrimmed('server_url', hosts.downloadService);
}

/** Where the newest APK is downloaded from. */
export function apkUrl(): string {
  return readTrimmed('apk_url', `${hosts.makerWebsite}/dl/Nubrelo.apk`);
}
