// The smaller Android services, each through its library's own JavaScript on a double of the native
// module it calls.
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { createAppExit } from './app_exit/index.native';
import { createBackKey } from './back_key/index.native';
import { createClipboard } from './clipboard/index.native';
import { createDeviceInfo } from './device_info/index.native';
import { createHaptics } from './haptics/index.native';
import { createPackageInfo } from './package_info/index.native';
import { createPreferences } from './preferences/index.native';
import { createShare } from './share/index.native';

const mockCalls: string[] = [];

// AsyncStorageModule.kt: a table of text values; reads and writes come in batches with callbacks.
const mockTable = new Map<string, string>();
jest.unmock('@react-native-async-storage/async-storage');
jest.mock('@react-native-async-storage/async-storage/lib/commonjs/RCTAsyncStorage', () => ({
  __esModule: true,
  default: {
    multiGet: (keys: string[], done: (e: unknown, r: [string, string | null][]) => void) =>
      done(
        null,
        keys.map((k) => [k, mockTable.get(k) ?? null]),
      ),
    multiSet: (pairs: [string, unknown][], done: (e?: { message: string }[]) => void) => {
      const bad = pairs.find(([, v]) => typeof v !== 'string');
      if (bad) return done([{ message: `Value for ${bad[0]} is not text` }]);
      pairs.forEach(([k, v]) => mockTable.set(k, v as string));
      done();
    },
    multiRemove: (keys: string[], done: () => void) => (keys.forEach((k) => mockTable.delete(k)), done()),
    getAllKeys: (done: (e: unknown, keys: string[]) => void) => done(null, [...mockTable.keys()]),
    clear: (done: () => void) => (mockTable.clear(), done()),
  },
}));

// ClipboardModule.kt: plain text; Android 10 and later answer an empty text to an app not in focus.
const mockClipboard = { text: 'https://youtu.be/a', focused: true };
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: {
    getStringAsync: async () => (mockClipboard.focused ? mockClipboard.text : ''),
    setStringAsync: async (text: string) => ((mockClipboard.text = text), true),
  },
}));

jest.mock('../../node_modules/expo-haptics/src/ExpoHaptics', () => ({
  __esModule: true,
  default: { impactAsync: async (style: string) => void mockCalls.push(`impact ${style}`) },
}));
jest.unmock('react-native/Libraries/Vibration/Vibration');
jest.mock('react-native/Libraries/Vibration/NativeVibration', () => ({
  __esModule: true,
  default: { vibrate: (ms: number) => void mockCalls.push(`vibrate ${ms}`), cancel: () => {} },
}));
jest.mock('expo-device/build/ExpoDevice', () => ({
  __esModule: true,
  default: { modelName: 'Pixel 8', osVersion: '14', platformApiLevel: 34 },
}));
jest.mock('expo-application/build/ExpoApplication', () => ({
  __esModule: true,
  default: { nativeApplicationVersion: '1.0.5', nativeBuildVersion: '105', applicationId: 'com.nubrelo.app' },
}));

// RNShareModule.java: the chooser with the text; closing it without picking an app answers no success.
const mockShare = { dismissed: false, opened: [] as Record<string, unknown>[] };
jest.unmock('react-native-share');
jest.mock('../../node_modules/react-native-share/lib/commonjs/codegenSpec/NativeRNShare', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    async open(options: Record<string, unknown>) {
      mockShare.opened.push(options);
      return mockShare.dismissed ? { success: false, message: 'CANCELED' } : { success: true, message: 'OK' };
    },
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockTable.clear();
});

describe('the smaller Android services', () => {
  it('keep preferences as text in the storage table, and read them back by kind', async () => {
    const preferences = createPreferences();
    await preferences.setBool('dark', true);
    await preferences.setStringList('history', ['a', 'b,c']);
    await preferences.setString('site', 'YouTube');
    expect(await preferences.getBool('dark')).toBe(true);
    expect(await preferences.getStringList('history')).toEqual(['a', 'b,c']);
    expect(await preferences.containsKey('site')).toBe(true);
    expect([...mockTable.values()].every((v) => typeof v === 'string')).toBe(true);
    await preferences.remove('site');
    expect(await preferences.getString('site')).toBeNull();
    await preferences.clear();
    expect(mockTable.size).toBe(0);
  });

  it('read and write the clipboard, which is empty to an app out of focus', async () => {
    const clipboard = createClipboard();
    expect(await clipboard.getText()).toBe('https://youtu.be/a');
    await clipboard.setText('copied');
    expect(mockClipboard.text).toBe('copied');
    mockClipboard.focused = false;
    expect(await clipboard.getText()).toBe('');
  });

  it('tap lightly and vibrate', async () => {
    const haptics = createHaptics();
    await haptics.lightTap();
    await haptics.vibrate();
    expect(mockCalls).toEqual(['impact light', 'vibrate 400']);
  });

  it("name the phone and the app's version from the native constants", async () => {
    expect(await createDeviceInfo().get()).toEqual({
      model: 'Pixel 8',
      apiLevel: 34,
      osVersion: 'Android 14',
    });
    expect(await createPackageInfo().get()).toEqual({ versionName: '1.0.5', buildNumber: '105' });
  });

  it("end the app through the app's own module, or as the back key does where the build lacks it", () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const host = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
    host.expo.modules.NubreloAppExit = { exit: () => void mockCalls.push('exit') };
    createAppExit().exit();
    expect(mockCalls).toEqual(['exit']);
    delete host.expo.modules.NubreloAppExit;
    createAppExit().exit();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('keep the launch screen up and take it down', async () => {
    const host = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
    host.expo.modules.ExpoSplashScreen = {
      preventAutoHideAsync: async () => void mockCalls.push('keep'),
      hide: () => void mockCalls.push('hide'),
    };
    // The library looks its module up as it loads.
    let launchScreen: typeof import('./launch_screen/index.native').launchScreen | null = null;
    jest.isolateModules(() => {
      launchScreen = jest.requireActual<typeof import('./launch_screen/index.native')>(
        './launch_screen/index.native',
      ).launchScreen;
    });
    await launchScreen!.keep();
    launchScreen!.hide();
    expect(mockCalls).toEqual(['keep', 'hide']);
  });

  it('ask the newest back-key listener first, and stop at the first that uses the press', () => {
    // The system's back press reaches BackHandler as this event (DeviceEventManagerModule.kt).
    const press = () => DeviceEventEmitter.emit('hardwareBackPress');
    const heard: string[] = [];
    const backKey = createBackKey();
    const stopSheet = backKey.subscribe(() => (heard.push('sheet'), true));
    backKey.subscribe(() => (heard.push('menu'), false));
    press();
    expect(heard).toEqual(['menu', 'sheet']);
    stopSheet();
    press();
    expect(heard).toEqual(['menu', 'sheet', 'menu']);
  });

  it('share a text through the chooser, and take a closed chooser for no failure', async () => {
    const share = createShare();
    expect(await share.shareText('https://youtu.be/a')).toBe(true);
    mockShare.dismissed = true;
    expect(await share.shareText('https://youtu.be/b')).toBe(true);
    expect(mockShare.opened.map((o) => [o.message, o.failOnCancel])).toEqual([
      ['https://youtu.be/a', false],
      ['https://youtu.be/b', false],
    ]);
  });
});
