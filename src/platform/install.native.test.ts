import type { Platform } from './types';

// Which module makes each service on the phone, and what it is handed. Firebase's answer decides the
// analytics and remote-config backends; the services that report quietly get the one debug log.
const services: [keyof Platform, string, string, 'nothing' | 'debugLog' | 'ready' | 'ready, debugLog'][] = [
  ['preferences', 'preferences', 'createPreferences', 'nothing'],
  ['analytics', 'analytics', 'createAnalytics', 'ready, debugLog'],
  ['remoteConfig', 'remote_config', 'createRemoteConfig', 'ready'],
  ['launcher', 'launcher', 'createLauncher', 'nothing'],
  ['packageInfo', 'package_info', 'createPackageInfo', 'nothing'],
  ['clipboard', 'clipboard', 'createClipboard', 'nothing'],
  ['connectivity', 'connectivity', 'createConnectivity', 'nothing'],
  ['deviceInfo', 'device_info', 'createDeviceInfo', 'nothing'],
  ['share', 'share', 'createShare', 'nothing'],
  ['shareIntent', 'share_intent', 'createShareIntent', 'debugLog'],
  ['backKey', 'back_key', 'createBackKey', 'nothing'],
  ['files', 'files', 'createFiles', 'debugLog'],
  ['permissions', 'permissions', 'createPermissions', 'nothing'],
  ['opener', 'opener', 'createOpener', 'nothing'],
  ['haptics', 'haptics', 'createHaptics', 'nothing'],
  ['biometrics', 'biometrics', 'createBiometrics', 'nothing'],
  ['media', 'media', 'createMedia', 'nothing'],
  ['gallery', 'gallery', 'createGallery', 'debugLog'],
  ['secureRandom', 'secure_random', 'createSecureRandom', 'nothing'],
  ['appExit', 'app_exit', 'createAppExit', 'nothing'],
  ['notifications', 'notifications', 'createNotifications', 'debugLog'],
];

const mockLoaded: string[] = [];
const mockFirebase = { ready: true, asked: 0 };
jest.mock('./firebase/index.native', () => ({
  initFirebase: async () => {
    mockFirebase.asked += 1;
    return mockFirebase.ready;
  },
}));
// Stand-ins for each service's module, so that loading one (and the native library under it) is seen.
for (const [, folder, maker] of services) {
  jest.doMock(`./${folder}/index.native`, () => {
    mockLoaded.push(folder);
    return { [maker]: (...args: unknown[]) => ({ madeBy: `${folder}.${maker}`, args }) };
  });
}

async function install(ready: boolean) {
  jest.resetModules();
  mockLoaded.splice(0);
  mockFirebase.ready = ready;
  mockFirebase.asked = 0;
  /* eslint-disable @typescript-eslint/no-require-imports -- a new run, with the registry it installs into */
  const { installDefaultPlatform } = require('./install.native') as typeof import('./install.native');
  const { platform } = require('./index') as typeof import('./index');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const installed = await installDefaultPlatform();
  return { installed, platform };
}

describe("the phone's services", () => {
  it('are installed after Firebase is asked, and none is loaded before its first use', async () => {
    const { installed, platform } = await install(true);
    expect(platform()).toBe(installed);
    expect(mockFirebase.asked).toBe(1);
    expect(mockLoaded).toEqual([]);
    // Start-up asks Firebase's readiness again without asking the native side twice.
    await expect(installed.initFirebase()).resolves.toBe(true);
    expect(mockFirebase.asked).toBe(1);
    const console = jest.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    installed.debugLog.log('kept');
    expect(console).toHaveBeenCalledWith('kept');
    console.mockRestore();
    expect(mockLoaded).toEqual([]);
  });

  it.each([true, false])(
    'are each made once, by their own module, when Firebase ready is %s',
    async (ready) => {
      const { installed } = await install(ready);
      for (const [key, folder, maker, given] of services) {
        const service = installed[key] as unknown as { madeBy: string; args: unknown[] };
        expect(mockLoaded.at(-1)).toBe(folder);
        expect(service.madeBy).toBe(`${folder}.${maker}`);
        const expected = {
          nothing: [],
          debugLog: [installed.debugLog],
          ready: [ready],
          'ready, debugLog': [ready, installed.debugLog],
        };
        expect(service.args).toEqual(expected[given]);
        if (given.includes('debugLog')) expect(service.args.at(-1)).toBe(installed.debugLog);
        expect(installed[key]).toBe(service);
      }
      expect(mockLoaded).toEqual(services.map(([, folder]) => folder));
      expect(Object.keys(installed).sort()).toEqual(
        [...services.map(([key]) => key), 'initFirebase', 'debugLog'].sort(),
      );
    },
  );
});

// The app is type-checked against the stand-in (which names the web file); the phone's file has to
// answer every use the stand-in allows.
export const phoneFitsStandIn: typeof import('./install') = {} as typeof import('./install.native');
