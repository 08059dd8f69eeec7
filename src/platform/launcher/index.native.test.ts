import { createLauncher } from './index.native';
import { installTestPlatform, type TestPlatform } from '../testing';
import { app, createIntentsDouble, type IntentsDouble } from '../testing/android/intents';

// The libraries' own JavaScript (expo-intent-launcher, React Native's Linking) over doubles of their
// native modules.
const mockIntents: { current: IntentsDouble } = { current: createIntentsDouble() };
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: (a: string, p: Record<string, unknown>) =>
      mockIntents.current.intentLauncher.startActivity(a, p),
  },
}));
jest.unmock('react-native/Libraries/Linking/Linking');
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: {
    openURL: (url: string) => mockIntents.current.intentAndroid.openURL(url),
    canOpenURL: (url: string) => mockIntents.current.intentAndroid.canOpenURL(url),
    getInitialURL: async () => null,
    addListener: () => {},
    removeListeners: () => {},
  },
}));

let intents: IntentsDouble;
let p: TestPlatform;
beforeEach(() => {
  intents = mockIntents.current = createIntentsDouble();
  p = installTestPlatform();
});

const chrome = app(['http', 'https', 'googlechrome'], true);

describe('the Android launcher', () => {
  it('hands a file address to Chrome by its own scheme, which it lists beside http and https', async () => {
    intents.apps = [chrome];
    const launcher = createLauncher();
    const address = 'googlechrome://navigate?url=https://files.test/a.mp4';
    expect(await launcher.canOpen(address)).toBe(true);
    expect(await launcher.openNonBrowser(address)).toBe(true);
    expect(intents.opened).toEqual([address]);
  });

  it('opens a web address in an app that claims it, never in a browser, and answers at once', async () => {
    const launcher = createLauncher();
    intents.apps = [chrome];
    expect(await launcher.openNonBrowser('https://wa.test/')).toBe(false);
    expect(p.fakes.debugLines).toEqual([
      expect.stringMatching(/^No app opened the address: No Activity found/),
    ]);
    intents.apps = [chrome, app(['https'])];
    expect(await launcher.openNonBrowser('https://wa.test/')).toBe(true);
    expect(await launcher.openNonBrowser('https://wa.test/again')).toBe(true);
    expect(intents.started.map((s) => s.data)).toEqual(['https://wa.test/', 'https://wa.test/again']);
  });

  it("passes the phone's refusal of an address on, so that the caller can say so", async () => {
    const launcher = createLauncher();
    intents.apps = [chrome];
    expect(await launcher.openExternal('https://store.test/app')).toBe(true);
    expect(await launcher.canOpen('market://details?id=com.whatsapp')).toBe(false);
    await expect(launcher.openExternal('market://details?id=com.whatsapp')).rejects.toThrow(
      /Could not open URL 'market:\/\/details\?id=com\.whatsapp'/,
    );
  });

  it('hands a finished file to the browser as any address, never as an intent of its own', async () => {
    const launcher = createLauncher();
    intents.apps = [chrome];
    expect(await launcher.openDownload('https://files.test/clip.mp4')).toBe(true);
    expect(intents.opened).toEqual(['https://files.test/clip.mp4']);
    expect(intents.started).toEqual([]);
  });
});
