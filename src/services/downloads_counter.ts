import { request } from './http';
import { hosts, isConfiguredHost } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

export const hasCountedDownloadKey = 'has_counted_download';
export const deviceIdKey = 'device_id';
export const counterTimeoutMs = 10_000;

/** Counts this device once at the maker's tracking endpoint. */
export class DownloadsCounter {
  private constructor() {}

  static endpoint(): string {
    return `${hosts.makerWebsite}/wp-json/downloads-tracker/v1/log-download`;
  }

  /** Never fails and shows nothing; a device report goes only to a host the project has configured. */
  static async countDownloadOnce(): Promise<void> {
    try {
      const endpoint = DownloadsCounter.endpoint();
      if (!isConfiguredHost(endpoint)) return;
      const { preferences, packageInfo, deviceInfo } = platform();
      if ((await preferences.getBool(hasCountedDownloadKey)) === true) return;
      let deviceId = await preferences.getString(deviceIdKey);
      if (!deviceId) {
        deviceId = String(Math.floor(Date.now()));
        await preferences.setString(deviceIdKey, deviceId);
      }
      const { versionName } = await packageInfo.get();
      const { model } = await deviceInfo.get();
      const answer = await request(endpoint, {
        method: 'POST',
        json: {
          platform: 'Android',
          app_version: versionName,
          device_model: model,
          country: '',
          device_id: deviceId,
        },
        timeoutMs: counterTimeoutMs,
        // The status is the whole answer: a slow body must not turn an accepted report into a failure.
        statusOnly: true,
      });
      if (answer.status === 200) await preferences.setBool(hasCountedDownloadKey, true);
    } catch (e) {
      // Tried again at the next opening of the home screen.
      reportQuietly('Downloads counter', e);
    }
  }
}
