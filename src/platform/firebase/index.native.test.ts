// Firebase's app, analytics and remote-config modules through the library's own JavaScript
// (@react-native-firebase 26.4.0), on doubles of its three turbo modules that hold to their Android code:
// - NativeRNFBTurboApp.java#getTypedExportedConstants: NATIVE_FIREBASE_APPS lists FirebaseApp.getApps,
//   the apps FirebaseInitProvider made at process start. A build without a google-services file has no
//   google_app_id resource, so the list is empty; a build without the library has no module at all.
// - UniversalFirebaseAnalyticsModule.java#logEvent: FirebaseAnalytics.logEvent inside Tasks.call, so a
//   failure rejects the call; with collection disabled the event is accepted and dropped.
// - UniversalFirebaseConfigModule.java: setDefaults, fetch (kept, not yet seen by reads) and activate
//   (what was fetched becomes the active values) each answer with the module's constants, `values`
//   holding every key with its value and source ("default" or "remote").
import type { RemoteConfigBackend } from '../remote_config/types';

jest.unmock('@react-native-firebase/app');
jest.unmock('@react-native-firebase/analytics');
jest.unmock('@react-native-firebase/remote-config');
// The modules reach the app package's resolver through its package exports, which name the file of the
// web build; the phone's build runs the Android one, which also keeps the web SDK's ES modules out.
jest.mock('@react-native-firebase/app/dist/module/internal/nativeModule', () =>
  jest.requireActual('../../../node_modules/@react-native-firebase/app/lib/internal/nativeModule.android'),
);

type Values = Record<string, string>;
const mockNative = {
  googleServicesFile: true,
  collectionEnabled: true,
  logged: [] as { name: string; params: unknown }[],
  logFailure: null as Error | null,
  defaults: {} as Values,
  fetched: null as Values | null,
  active: {} as Values,
  fetches: [] as { resolve: (values: Values) => void; reject: (e: Error) => void }[],
};

jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const n = mockNative;
  const configConstants = () => {
    const values: Record<string, { value: string; source: string }> = {};
    for (const [k, v] of Object.entries(n.defaults)) values[k] = { value: v, source: 'default' };
    for (const [k, v] of Object.entries(n.active)) values[k] = { value: v, source: 'remote' };
    return { values, lastFetchTime: -1, lastFetchStatus: 'no_fetch_yet' };
  };
  const withConstants = (result: unknown) => ({ result, constants: configConstants() });
  const doubles: Record<string, object> = {
    NativeRNFBTurboApp: {
      getConstants: () => ({
        NATIVE_FIREBASE_APPS: n.googleServicesFile
          ? [
              {
                appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
                options: { apiKey: 'key', appId: '1:2:android:3', projectId: 'nubrelo' },
              },
            ]
          : [],
        FIREBASE_RAW_JSON: '{}',
      }),
      // The event plumbing the remote-config module's update listener sets up on first use.
      eventsNotifyReady: () => {},
      eventsAddListener: () => {},
      eventsRemoveListener: () => {},
      addListener: () => {},
      removeListeners: () => {},
    },
    NativeRNFBTurboAnalytics: {
      logEvent: async (name: string, params: unknown) => {
        if (n.logFailure) throw n.logFailure;
        if (n.collectionEnabled) n.logged.push({ name, params });
      },
    },
    NativeRNFBTurboConfig: {
      setDefaults: async (_app: string, defaults: Values) => {
        n.defaults = { ...defaults };
        return withConstants(null);
      },
      fetch: (_app: string, _expiration: number) =>
        new Promise((resolve, reject) =>
          n.fetches.push({
            resolve: (values) => {
              n.fetched = values;
              resolve(withConstants(null));
            },
            reject,
          }),
        ),
      activate: async (_app: string) => {
        const changed = n.fetched !== null;
        if (n.fetched) n.active = n.fetched;
        n.fetched = null;
        return withConstants(changed);
      },
    },
  };
  return {
    ...actual,
    get: (name: string) => doubles[name] ?? actual.get(name),
  };
});

/** A fresh process: the library keeps its apps and module instances for the life of the JavaScript. */
function startProcess() {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports -- each case loads the modules of a new run */
  const { initFirebase } = require('./index.native') as typeof import('./index.native');
  const { createAnalytics } =
    require('../analytics/index.native') as typeof import('../analytics/index.native');
  const { createRemoteConfig } =
    require('../remote_config/index.native') as typeof import('../remote_config/index.native');
  const { installTestPlatform } = require('../testing') as typeof import('../testing');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return { initFirebase, createAnalytics, createRemoteConfig, installTestPlatform };
}

beforeEach(() => {
  Object.assign(mockNative, {
    googleServicesFile: true,
    collectionEnabled: true,
    logged: [],
    logFailure: null,
    defaults: {},
    fetched: null,
    active: {},
    fetches: [],
  });
});

describe('Firebase on the phone', () => {
  it.each([
    ['a build with its google-services file', { googleServicesFile: true }, true],
    ['a build without one', { googleServicesFile: false }, false],
  ])('is ready on %s', async (_, build, ready) => {
    Object.assign(mockNative, build);
    await expect(startProcess().initFirebase()).resolves.toBe(ready);
  });
});

describe('Firebase Analytics on the phone', () => {
  async function analyticsOf(build: Partial<typeof mockNative>) {
    Object.assign(mockNative, build);
    const run = startProcess();
    const p = run.installTestPlatform();
    const ready = await run.initFirebase();
    return { analytics: run.createAnalytics(ready, p.debugLog), p };
  }

  it('hands events and screen views to the native module', async () => {
    const { analytics } = await analyticsOf({});
    await analytics.logEvent('browser_download_tapped', { url: 'https://a.example/v', platform: 'android' });
    await analytics.logScreenView('AboutScreen', 'AboutScreen');
    await analytics.logScreenView('BrowserScreen');
    expect(mockNative.logged).toEqual([
      { name: 'browser_download_tapped', params: { url: 'https://a.example/v', platform: 'android' } },
      { name: 'screen_view', params: { screen_name: 'AboutScreen', screen_class: 'AboutScreen' } },
      { name: 'screen_view', params: { screen_name: 'BrowserScreen' } },
    ]);
  });

  it('answers an event as logged while collection is off, as the native module does', async () => {
    // A build whose firebase.json turns collection off takes each event and sends none.
    const { analytics, p } = await analyticsOf({ collectionEnabled: false });
    await expect(analytics.logEvent('theme_toggled')).resolves.toBeUndefined();
    expect(mockNative.logged).toEqual([]);
    expect(p.fakes.debugLines).toEqual([]);
  });

  it("answers the caller with the native module's failure and with a name the library refuses", async () => {
    const { analytics } = await analyticsOf({});
    mockNative.logFailure = new Error('analytics unavailable');
    await expect(analytics.logEvent('theme_toggled')).rejects.toThrow('analytics unavailable');
    await expect(analytics.logScreenView('HomeScreen')).rejects.toThrow('analytics unavailable');
    mockNative.logFailure = null;
    // A reserved name is refused by the library's JavaScript before the native module.
    await expect(analytics.logEvent('session_start')).rejects.toThrow(
      "the event name 'session_start' is reserved",
    );
    await expect(analytics.logEvent('a'.repeat(41))).rejects.toThrow('invalid event name');
    expect(mockNative.logged).toEqual([]);
  });

  it('writes events to the debug log when the build has no Firebase project', async () => {
    // The library would throw at getAnalytics: there is no default app to attach it to.
    const { analytics, p } = await analyticsOf({ googleServicesFile: false });
    await analytics.logEvent('cache_cleared');
    await analytics.logScreenView('AboutScreen', 'AboutScreen');
    expect(p.fakes.debugLines).toEqual(['event cache_cleared', 'event screen_view AboutScreen']);
    expect(mockNative.logged).toEqual([]);
  });
});

describe('Firebase Remote Config on the phone', () => {
  async function configOf(build: Partial<typeof mockNative>): Promise<RemoteConfigBackend> {
    Object.assign(mockNative, build);
    const run = startProcess();
    run.installTestPlatform();
    return run.createRemoteConfig(await run.initFirebase());
  }
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  it('reads its defaults at once, then what an earlier run fetched, then what this run fetched in time', async () => {
    // An earlier run's fetch that came too late for it is waiting natively.
    const config = await configOf({ fetched: { home_title: 'Title from before' } });
    await config.setDefaults({ home_title: 'Fastest Video Downloader', server_url: 'https://s.example' });
    expect(config.getString('home_title')).toBe('Fastest Video Downloader');
    const started = config.fetchAndActivate();
    await flush();
    expect(config.getString('home_title')).toBe('Title from before');
    expect(mockNative.defaults).toEqual({
      home_title: 'Fastest Video Downloader',
      server_url: 'https://s.example',
    });
    mockNative.fetches.at(-1)!.resolve({ home_title: 'New title' });
    await started;
    expect(config.getString('home_title')).toBe('New title');
    expect(config.getString('server_url')).toBe('https://s.example');
    expect(config.getString('unknown_key')).toBe('');
  });

  it('passes on a failed fetch and keeps the defaults', async () => {
    const config = await configOf({});
    await config.setDefaults({ home_title: 'Fastest Video Downloader' });
    const started = config.fetchAndActivate();
    await flush();
    mockNative.fetches.at(-1)!.reject(new Error('[remoteConfig/failure] fetch failed'));
    await expect(started).rejects.toThrow('fetch failed');
    expect(config.getString('home_title')).toBe('Fastest Video Downloader');
  });

  it('answers from the built-in defaults alone, without the native module, when the build has no Firebase', async () => {
    const config = await configOf({ googleServicesFile: false });
    await config.setDefaults({ home_title: 'Fastest Video Downloader' });
    await config.fetchAndActivate();
    expect(config.getString('home_title')).toBe('Fastest Video Downloader');
    expect(mockNative.defaults).toEqual({});
    expect(mockNative.fetches).toEqual([]);
  });
});
