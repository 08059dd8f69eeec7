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

  /** Any difference counts, whichever side is newer. */
  static isUpdateAvailable(installedVersionName: string): boolean {
    return installedVersionName.trim() !== RemoteConfigService.latestVersionName().trim();
  }
}
