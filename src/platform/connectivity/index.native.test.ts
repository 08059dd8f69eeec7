import { DeviceEventEmitter } from 'react-native';

// NetInfo 12.0.1 through its own JavaScript, on a double of its Android module:
// - ConnectivityReceiver.java starts at ConnectionType.UNKNOWN; NetworkCallbackConnectivityReceiver
//   #register posts the first real reading to the main looper, so a getCurrentState that comes first
//   answers type "unknown" with isConnected false (#createConnectivityEventMap: connected is "neither
//   none nor unknown").
// - #updateConnectivity sends "netInfo.networkStatusDidChange" only when the type or reachability changed.
type Network = 'wifi' | 'cellular' | 'none';
const mockAndroid = {
  network: 'wifi' as Network,
  reading: { type: 'unknown' as Network | 'unknown', reachable: false },
  listeners: 0,
};

function mockStateMap() {
  const { type, reachable } = mockAndroid.reading;
  const isConnected = type !== 'none' && type !== 'unknown';
  return {
    type,
    isConnected,
    isInternetReachable: reachable,
    details: isConnected ? { isConnectionExpensive: false } : {},
  };
}

// Jest loads the library's CommonJS build (the phone's bundle its sources, the same code).
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: {
    configure: () => {},
    getCurrentState: async () => mockStateMap(),
    addListener: () => void (mockAndroid.listeners += 1),
    removeListeners: (count: number) => void (mockAndroid.listeners -= count),
  },
}));

/** The main looper runs the receiver's reading of the phone's network. */
function nativeReading() {
  const type = mockAndroid.network;
  const reachable = type !== 'none';
  const changed = type !== mockAndroid.reading.type || reachable !== mockAndroid.reading.reachable;
  mockAndroid.reading = { type, reachable };
  if (changed) DeviceEventEmitter.emit('netInfo.networkStatusDidChange', mockStateMap());
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function startProcess() {
  jest.resetModules();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a new run of the library each time
  return (require('./index.native') as typeof import('./index.native')).createConnectivity();
}

beforeEach(() => {
  mockAndroid.network = 'wifi';
  mockAndroid.reading = { type: 'unknown', reachable: false };
  mockAndroid.listeners = 0;
});

describe('connectivity on the phone', () => {
  it('cannot tell before the first reading, then answers what the phone has', async () => {
    const connectivity = startProcess();
    // Asked at start-up, before the receiver's first reading has run: the app goes on as if online and
    // a request finds out.
    await expect(connectivity.isConnected()).resolves.toBe(true);
    mockAndroid.network = 'none';
    nativeReading();
    await expect(connectivity.isConnected()).resolves.toBe(false);
    mockAndroid.network = 'cellular';
    nativeReading();
    await expect(connectivity.isConnected()).resolves.toBe(true);
  });

  it('tells each listener every change until it unsubscribes', async () => {
    const connectivity = startProcess();
    const heard: boolean[] = [];
    const stop = connectivity.subscribe((connected) => heard.push(connected));
    // NetInfo answers a new listener with the state it has, twice while its first reading is on the way:
    // that is no change. Nor is the receiver's "unknown" (no offline notice for a network not read yet)
    // giving way to the Wi-Fi it was.
    await settle();
    mockAndroid.network = 'wifi';
    nativeReading();
    expect(heard).toEqual([]);
    for (const network of ['none', 'cellular', 'wifi', 'none'] as const) {
      mockAndroid.network = network;
      nativeReading();
    }
    expect(heard).toEqual([false, true, false]);
    stop();
    mockAndroid.network = 'wifi';
    nativeReading();
    expect(heard).toEqual([false, true, false]);
  });
});
