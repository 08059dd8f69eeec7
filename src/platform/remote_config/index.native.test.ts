import { createRemoteConfig, fetchWaitMs } from './index.native';
import { installTestPlatform } from '../testing';

// The library as its native side keeps values across runs: a fetch stores what the service answers, and
// only an activation makes it what reads see. Each fetch is answered by the test, when it chooses.
const mockNative = {
  fetched: null as Record<string, string> | null,
  active: {} as Record<string, string>,
  defaults: {} as Record<string, unknown>,
  answers: [] as { resolve: (values: Record<string, string>) => void; reject: (e: Error) => void }[],
};
jest.mock('@react-native-firebase/remote-config', () => {
  const activate = async () => {
    if (!mockNative.fetched) return false;
    mockNative.active = mockNative.fetched;
    mockNative.fetched = null;
    return true;
  };
  const fetchConfig = () =>
    new Promise<void>((resolve, reject) =>
      mockNative.answers.push({
        resolve: (values) => {
          mockNative.fetched = values;
          resolve();
        },
        reject,
      }),
    );
  return {
    getRemoteConfig: () => ({
      set defaultConfig(values: Record<string, unknown>) {
        mockNative.defaults = values;
      },
    }),
    activate,
    fetchConfig,
    fetchAndActivate: async () => {
      await fetchConfig();
      return activate();
    },
    getValue: (_: unknown, key: string) => ({
      asString: () => mockNative.active[key] ?? String(mockNative.defaults[key] ?? ''),
    }),
  };
});

beforeEach(() => {
  mockNative.fetched = null;
  mockNative.active = {};
  mockNative.answers = [];
});
afterEach(() => jest.useRealTimers());

/** One start of the app: defaults, then the fetch start-up waits for. */
async function start() {
  const config = createRemoteConfig(true);
  await config.setDefaults({ home_title: 'Fastest Video Downloader' });
  const started = config.fetchAndActivate();
  // The earlier run's values are taken before the fetch is asked for.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return { config, started, answer: mockNative.answers.at(-1)! };
}

describe('the Android remote configuration', () => {
  it('stops waiting for a fetch that hangs; what it brings later waits for the next start', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    const first = await start();
    const outcome = expect(first.started).rejects.toThrow(`did not answer within ${fetchWaitMs} ms`);
    await jest.advanceTimersByTimeAsync(fetchWaitMs);
    await outcome;
    // The answer comes mid-run: what the user sees keeps this run's values.
    first.answer.resolve({ home_title: 'Late title' });
    await jest.advanceTimersByTimeAsync(0);
    expect(first.config.getString('home_title')).toBe('Fastest Video Downloader');

    // The next start shows them, even when its own fetch hangs too.
    const second = await start();
    expect(second.config.getString('home_title')).toBe('Late title');
    const next = expect(second.started).rejects.toThrow(`did not answer within ${fetchWaitMs} ms`);
    await jest.advanceTimersByTimeAsync(fetchWaitMs);
    await next;
    // A late failure reaches the debug log, not an unhandled rejection.
    second.answer.reject(new Error('network gone'));
    await jest.advanceTimersByTimeAsync(0);
    expect(p.fakes.debugLines).toEqual(['Remote configuration fetched late: network gone']);
  });

  it('activates a fetch that answers in time; passes on one that fails in time', async () => {
    const failing = await start();
    failing.answer.reject(new Error('offline'));
    await expect(failing.started).rejects.toThrow('offline');
    const succeeding = await start();
    succeeding.answer.resolve({ home_title: 'New title' });
    await expect(succeeding.started).resolves.toBeUndefined();
    expect(succeeding.config.getString('home_title')).toBe('New title');
  });
});
