import { hosts } from './hosts';
import { RemoteConfigService } from './remote_configuration';
import { apkUrl, serverUrl } from './server_config';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';

let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform();
  await RemoteConfigService.init();
});

describe('the remote configuration', () => {
  it('reads the built-in defaults when the remote side sets nothing', () => {
    expect(RemoteConfigService.homeTitle()).toBe('Fastest Video Downloader');
    expect(RemoteConfigService.homeSubtitle()).toBe('Download videos from over 1700+ websites worldwide.');
    expect(RemoteConfigService.latestVersionName()).toBe('1.0.5');
    expect(RemoteConfigService.getString('global_loading_text')).toBe('');
    expect(apkUrl()).toBe(`${hosts.makerWebsite}/dl/Nubrelo_v1.0.5.apk`);
    expect(RemoteConfigService.newUpdatesPlayStoreUrl()).toBe(`${hosts.makerWebsite}/download/`);
    expect(serverUrl()).toMatch(/^https:\/\/[^/]+$/);
  });

  it.each([
    ['blanks only', '   ', hosts.downloadService],
    ['an empty text', '', hosts.downloadService],
    ['an address with a blank at each end', ' https://dl.example.org ', 'https://dl.example.org'],
  ])('serverUrl with %s on the remote side', (_, remote, expected) => {
    p.remoteConfig.remote.set('server_url', remote);
    expect(serverUrl()).toBe(expected);
    expect(RemoteConfigService.getString('server_url')).toBe(remote);
  });

  it('falls back to the unversioned APK address when apk_url is blank', () => {
    p.remoteConfig.remote.set('apk_url', ' \t ');
    expect(apkUrl()).toBe(`${hosts.makerWebsite}/dl/Nubrelo.apk`);
  });

  it('falls back when reading the configuration fails', () => {
    p.remoteConfig.getString = () => {
      throw new Error('not initialised');
    };
    expect(serverUrl()).toBe(hosts.downloadService);
    expect(apkUrl()).toBe(`${hosts.makerWebsite}/dl/Nubrelo.apk`);
  });

  it.each([
    ['1.0.5', false],
    [' 1.0.5 ', false],
    // Only a newer latest version is an update; an installed one ahead of it is not.
    ['1.0.6', false],
    ['1.0.4', true],
    ['0.9.9', true],
    ['1.0', true],
    ['1.0.5.0', false],
    ['1.0.5-beta', true],
  ])('isUpdateAvailable(%j) against the default 1.0.5 is %s', (installed, expected) => {
    expect(RemoteConfigService.isUpdateAvailable(installed)).toBe(expected);
  });

  it('places versions part by part, not as text', () => {
    p.remoteConfig.remote.set('latest_version_name', '1.0.10');
    expect(RemoteConfigService.isUpdateAvailable('1.0.9')).toBe(true);
    expect(RemoteConfigService.isUpdateAvailable('1.0.11')).toBe(false);
  });

  it('trims the remote latest version too', () => {
    p.remoteConfig.remote.set('latest_version_name', ' 1.0.7\n');
    expect(RemoteConfigService.isUpdateAvailable('1.0.7')).toBe(false);
  });
});
