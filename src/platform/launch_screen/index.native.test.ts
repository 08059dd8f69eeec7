// expo-splash-screen 57.0.12 through its own JavaScript, on a double of its Android module that holds to
// SplashScreenModule.kt and SplashScreenManager.kt:
// - the launch screen stays while keepSplashScreenOnScreen is true (the content view's pre-draw listener);
// - preventAutoHideAsync only marks that the app will hide it; without that mark React Native's first
//   content (CONTENT_APPEARED) hides it by itself;
// - hide only clears keepSplashScreenOnScreen, for good: the manager is one object for the process, so
//   a keep after a hide brings nothing back, a second hide changes nothing, and an activity made again
//   after the first one is gone shows its launch screen no longer than its first draw.
const mockSplash = {
  linked: true,
  keepOnScreen: true,
  preventCalled: false,
  activityAlive: true,
  calls: [] as string[],
  answerPrevent: null as (() => void) | null,
};

jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const s = mockSplash;
  const module = {
    preventAutoHideAsync: () =>
      new Promise<boolean>((resolve) => {
        s.calls.push('preventAutoHideAsync');
        s.answerPrevent = () => {
          s.preventCalled = true;
          resolve(true);
        };
      }),
    hide: () => {
      s.calls.push('hide');
      s.keepOnScreen = false;
    },
    hideAsync: async () => {
      s.calls.push('hideAsync');
      s.keepOnScreen = false;
    },
  };
  return {
    ...core,
    requireOptionalNativeModule: (name: string) =>
      name === 'ExpoSplashScreen' ? (s.linked ? module : null) : core.requireOptionalNativeModule(name),
  };
});

/** React Native draws its first content: the manager hides a launch screen nobody asked to keep. */
function contentAppeared() {
  if (!mockSplash.preventCalled) mockSplash.keepOnScreen = false;
}
const onScreen = () => mockSplash.activityAlive && mockSplash.keepOnScreen;

function startProcess() {
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the library reads its module at load
  return (require('./index.native') as typeof import('./index.native')).launchScreen;
}

beforeEach(() => {
  Object.assign(mockSplash, {
    linked: true,
    keepOnScreen: true,
    preventCalled: false,
    activityAlive: true,
    calls: [],
    answerPrevent: null,
  });
});

describe('the launch screen on the phone', () => {
  it('stays past the first content once kept, and goes at hide', async () => {
    const launchScreen = startProcess();
    let kept = false;
    const keeping = launchScreen.keep().then(() => (kept = true));
    await Promise.resolve();
    // Kept only once the native side has taken the mark.
    expect(kept).toBe(false);
    mockSplash.answerPrevent!();
    await keeping;
    contentAppeared();
    launchScreen.splashTitleShown();
    expect(onScreen()).toBe(true);
    launchScreen.hide();
    expect(onScreen()).toBe(false);
    // The synchronous hide: nothing waits on a promise nobody hears.
    expect(mockSplash.calls).toEqual(['preventAutoHideAsync', 'hide']);
  });

  it('stays down after a hide: hidden twice, kept after, or a new activity', async () => {
    const launchScreen = startProcess();
    launchScreen.hide();
    launchScreen.hide();
    const keeping = launchScreen.keep();
    mockSplash.answerPrevent!();
    await expect(keeping).resolves.toBeUndefined();
    expect(onScreen()).toBe(false);
    // The activity goes (back pressed) and a new one comes in the same process.
    mockSplash.activityAlive = false;
    launchScreen.hide();
    mockSplash.activityAlive = true;
    contentAppeared();
    expect(onScreen()).toBe(false);
  });

  it('asks nothing of a build without the module', async () => {
    mockSplash.linked = false;
    const launchScreen = startProcess();
    await expect(launchScreen.keep()).resolves.toBeUndefined();
    launchScreen.hide();
    expect(mockSplash.calls).toEqual([]);
  });
});

// The app is type-checked against the stand-in (which names the web file); the phone's file has to
// answer every use the stand-in allows.
export const phoneFitsStandIn: typeof import('./index') = {} as typeof import('./index.native');
