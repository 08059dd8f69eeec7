import { ChangeNotifier } from '../../core/change_store';
import { createAnalyticsRecorder, type AnalyticsRecorder } from '../analytics/recorder';
import { createNodeFiles, type NodeFiles } from './files';
import { createLibraryDoubles, type LibraryFakes } from './media_doubles';
import { createFakeNotifications, type FakeNotifications } from './notifications';
import { BackKeyListeners } from '../back_key/listeners';
import { installPlatform } from '../index';
import { memoryTextStore, preferencesOver } from '../preferences/encoding';
import type { PreferencesService } from '../preferences/types';
import {
  createDefaultsOnlyRemoteConfig,
  type DefaultsOnlyRemoteConfig,
} from '../remote_config/defaults_only';
import { createShareInbox } from '../share_intent/inbox';
import type { Platform } from '../types';

export interface FakeLauncher {
  /** Addresses that `canOpen` answers true for; by default every http(s) address. */
  canOpenRule: (url: string) => boolean;
  /** Whether an opening succeeds; by default whatever `canOpenRule` says. */
  openRule: (url: string) => boolean;
  opened: { url: string; mode: 'external' | 'non_browser' | 'download' }[];
}

export interface TestPlatform extends Platform {
  preferences: PreferencesService;
  analytics: AnalyticsRecorder;
  remoteConfig: DefaultsOnlyRemoteConfig;
  files: NodeFiles;
  library: LibraryFakes;
  notifications: FakeNotifications;
  fakes: {
    store: Map<string, string>;
    launcher: FakeLauncher;
    packageInfo: { versionName: string; buildNumber: string };
    debugLines: string[];
    clipboard: { text: string; writes: string[] };
    emitConnectivity(connected: boolean): void;
    shared: string[];
    /** Shares text to the app, as another app's share sheet would. */
    shareToApp(text: string): void;
    /** Presses the back key; answers whether something open used it. */
    pressBack(): boolean;
    /** How many times the app was ended. */
    exits: { count: number };
  };
}

const isWeb = (url: string) => /^https?:\/\//i.test(url);

/** A whole platform in memory, with handles that tests read and steer. */
export function createTestPlatform(): TestPlatform {
  const store = memoryTextStore();
  const launcher: FakeLauncher = {
    canOpenRule: isWeb,
    openRule: (url) => launcher.canOpenRule(url),
    opened: [],
  };
  const packageInfo = { versionName: '1.0.5', buildNumber: '105' };
  const debugLines: string[] = [];
  const clipboard = { text: '', writes: [] as string[] };
  const connectivityChanges = new ChangeNotifier<boolean>();
  const connectivity = { connected: true };
  const shared: string[] = [];
  const shareInbox = createShareInbox();
  const backListeners = new BackKeyListeners();
  const files = createNodeFiles();
  // The gallery files a save as the phone's API level has it: read from the device info a test may swap.
  const library = createLibraryDoubles(files.exists, async () => (await test.deviceInfo.get()).apiLevel);
  const exits = { count: 0 };
  const open = (mode: 'external' | 'non_browser' | 'download') => async (url: string) => {
    if (!launcher.openRule(url)) return false;
    launcher.opened.push({ url, mode });
    return true;
  };
  const test: TestPlatform = {
    initFirebase: async () => false,
    preferences: preferencesOver(store),
    analytics: createAnalyticsRecorder(),
    remoteConfig: createDefaultsOnlyRemoteConfig(),
    launcher: {
      canOpen: async (url) => launcher.canOpenRule(url),
      openExternal: open('external'),
      openNonBrowser: open('non_browser'),
      openDownload: open('download'),
    },
    packageInfo: { get: async () => ({ ...packageInfo }) },
    debugLog: { log: (line) => void debugLines.push(line) },
    clipboard: {
      getText: async () => clipboard.text,
      setText: async (text) => {
        clipboard.text = text;
        clipboard.writes.push(text);
      },
    },
    connectivity: {
      subscribe: connectivityChanges.subscribe,
      isConnected: async () => connectivity.connected,
    },
    deviceInfo: { get: async () => ({ model: 'Test Phone', apiLevel: 34, osVersion: 'Android 14' }) },
    share: {
      shareText: async (text) => {
        shared.push(text);
        return true;
      },
      shareFiles: library.shareFiles,
    },
    files,
    permissions: library.permissions,
    opener: library.opener,
    haptics: library.haptics,
    biometrics: library.biometrics,
    media: library.media,
    gallery: library.gallery,
    secureRandom: library.secureRandom,
    library: library.fakes,
    shareIntent: { subscribe: (listener) => shareInbox.subscribe(listener) },
    backKey: { subscribe: (listener) => backListeners.add(listener) },
    appExit: { exit: () => void (exits.count += 1) },
    notifications: createFakeNotifications(),
    fakes: {
      store: store.data,
      launcher,
      packageInfo,
      debugLines,
      clipboard,
      emitConnectivity: (c) => {
        connectivity.connected = c;
        connectivityChanges.notify(c);
      },
      shared,
      shareToApp: (text) => shareInbox.deliver(text),
      pressBack: () => backListeners.press(),
      exits,
    },
  };
  return test;
}

/** Installs a fresh test platform and returns it. */
export function installTestPlatform(): TestPlatform {
  const p = createTestPlatform();
  installPlatform(p);
  return p;
}
