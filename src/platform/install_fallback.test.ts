import { Linking } from 'react-native';

import { installFallbackPlatform } from './install_fallback';
import type { Platform } from './types';

// When the phone's services cannot be brought up, the app runs this run on its defaults: every method
// still answers (a value, or a rejection that says what is out of reach), none throws where it is called
// and none leaves its caller waiting.
describe('the fallback platform', () => {
  // Its debug log is the console, in development.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('answers every method of every service', async () => {
    const services = installFallbackPlatform();
    const settled: string[] = [];
    for (const [name, service] of Object.entries(services) as [keyof Platform, unknown][]) {
      if (typeof service === 'function') continue;
      for (const [method, call] of Object.entries(service as Record<string, unknown>)) {
        if (typeof call !== 'function') continue;
        let answer: unknown;
        expect(
          () => (answer = (call as (...a: unknown[]) => unknown)('storage/emulated/0/Download/a.mp4', 'x')),
        ).not.toThrow();
        if (answer instanceof Promise)
          await answer.catch((e: Error) => expect(e.message).toMatch(/ is not available$/));
        settled.push(`${name}.${method}`);
      }
    }
    expect(settled).toEqual(
      expect.arrayContaining(['files.list', 'gallery.saveVideo', 'notifications.show']),
    );
  });

  it('keeps preferences for the run, runs on the defaults, and opens only web addresses outside', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const p = installFallbackPlatform();
    await p.preferences.setStringList('recent_downloads', ['a']);
    await expect(p.preferences.getStringList('recent_downloads')).resolves.toEqual(['a']);
    await p.remoteConfig.setDefaults({ home_title: 'Fastest Video Downloader' });
    await p.remoteConfig.fetchAndActivate();
    expect(p.remoteConfig.getString('home_title')).toBe('Fastest Video Downloader');
    await expect(p.connectivity.isConnected()).resolves.toBe(true);
    await expect(p.files.exists('storage/emulated/0/Download')).resolves.toBe(false);
    await expect(p.launcher.openExternal('https://v.example/1')).resolves.toBe(true);
    await expect(p.launcher.openDownload('market://details?id=x')).resolves.toBe(false);
    expect(openURL.mock.calls).toEqual([['https://v.example/1']]);
    await expect(p.clipboard.getText()).resolves.toBe('');
  });
});
