import { lazyScreen } from './lazy_screen';
import { installPlatform, type Platform } from './platform';
import { installTestPlatform } from './platform/testing';

afterEach(() => jest.restoreAllMocks());

describe('fetching a part ahead of time', () => {
  it('reports a failed fetch instead of rejecting, before start-up and after it, and tries again', async () => {
    const load = jest.fn(async () => {
      throw new Error('offline');
    });
    const part = lazyScreen(load);
    // A page opened by its address fetches its parts while the platform is still being installed.
    installPlatform(null as unknown as Platform);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(part.preload()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      [expect.stringMatching(/^Loading a part of the app failed: .*offline/)],
    ]);
    const p = installTestPlatform();
    await expect(part.preload()).resolves.toBeUndefined();
    expect(p.fakes.debugLines).toEqual([
      expect.stringMatching(/^Loading a part of the app failed: .*offline/),
    ]);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
