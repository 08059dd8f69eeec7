import { hosts } from './hosts';
import { platform } from '../../platform';

export const remoteDefaults = {
  show_new_update_popup: true,
  latest_version_name: '1.0.5',
  new_updates_playstore_url: `${hosts.makerWebsite}/download/`,
  server_url: hosts.downloadService,
  apk_url: `${hosts.makerWebsite}/dl/Nubrelo_v1.0.5.apk`,
  home_title: 'Fastest Video Downloader',
  home_subtitle: 'Download videos from over 1700+ websites worldwide.',
};

const versionPattern = /^\d+(\.\d+)*$/;

/** Negative, zero or positive as `a` is before, the same as or after `b`; null when either is no version. */
function compareVersions(a: string, b: string): number | null {
  if (!versionPattern.test(a) || !versionPattern.test(b)) return null;
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** Values the maker can change without a new build; read synchronously after `init`. */
export class RemoteConfigService {
  private constructor() {}

  static async init(): Promise<void> {
    const backend = platform().remoteConfig;
    // The web build learns its hosts from the page, so the defaults that name them are read at start-up.
    await backend.setDefaults({
      ...remoteDefaults,
      server_url: hosts.downloadService,
      new_updates_playstore_url: `${hosts.makerWebsite}/download/`,
      apk_url: `${hosts.makerWebsite}/dl/Nubrelo_v1.0.5.apk`,
    });
    await backend.fetchAndActivate();
  }

  static getString(key: string): string {
    return platform().remoteConfig.getString(key);
  }

  static homeTitle(): string {
    return RemoteConfigService.getString('home_title');
  }

  static homeSubtitle(): string {
    return RemoteConfigService.getString('home_subtitle');
  }

  static latestVersionName(): string {
    return RemoteConfigService.getString('latest_version_name');
  }

  static newUpdatesPlayStoreUrl(): string {
    return RemoteConfigService.getString('new_updates_playstore_url');
  }

  /**
   * Whether the newest version is newer than the installed one, part by part (1.0.10 is after 1.0.9). A
   * name that is not dotted numbers cannot be placed, so any difference from it counts.
   */
  static isUpdateAvailable(installedVersionName: string): boolean {
    const installed = installedVersionName.trim();
    const latest = RemoteConfigService.latestVersionName().trim();
    const order = compareVersions(latest, installed);
    return order === null ? latest !== installed : order > 0;
  }
}
