import { Linking } from 'react-native';

import appJson from '../../app.json';
import { hasWebScheme } from '../core/links/link_rules';
import { createDebugLog } from './debug_log';
import { installPlatform } from './index';
import { memoryTextStore, preferencesOver } from './preferences/encoding';
import { createDefaultsOnlyRemoteConfig } from './remote_config/defaults_only';
import type { Platform } from './types';

/**
 * The platform when the phone's own services could not be brought up: everything still answers, so the
 * app runs on its built-in defaults for this run. Preferences live in memory, events go to the debug log
 * only, the clipboard, the share sheet, the phone's storage and gallery are out of reach (each says so
 * when asked), and web addresses still open outside.
 */
function unavailable(what: string) {
  return async (): Promise<never> => {
    throw new Error(`${what} is not available`);
  };
}

export function installFallbackPlatform(): Platform {
  const debugLog = createDebugLog();
  const opensWeb = async (url: string) => {
    if (!hasWebScheme(url)) return false;
    await Linking.openURL(url);
    return true;
  };
  const services: Platform = {
    initFirebase: async () => false,
    preferences: preferencesOver(memoryTextStore()),
    analytics: {
      logEvent: async (name, params) => debugLog.log(`Event ${name} ${JSON.stringify(params ?? {})}`),
      logScreenView: async (screenName) => debugLog.log(`Screen ${screenName}`),
    },
    remoteConfig: createDefaultsOnlyRemoteConfig(),
    launcher: {
      canOpen: async (url) => hasWebScheme(url),
      openExternal: opensWeb,
      openNonBrowser: async () => false,
      openDownload: opensWeb,
    },
    // The build's own numbers, so that the update check compares the right ones.
    packageInfo: {
      get: async () => ({
        versionName: appJson.expo.version,
        buildNumber: String(appJson.expo.android.versionCode),
      }),
    },
    debugLog,
    clipboard: {
      getText: async () => '',
      setText: async () => {
        throw new Error('The clipboard is not available');
      },
    },
    connectivity: { subscribe: () => () => {}, isConnected: async () => true },
    deviceInfo: { get: async () => ({ model: '', apiLevel: 0, osVersion: '' }) },
    share: { shareText: async () => false, shareFiles: unavailable('The share sheet') },
    files: {
      list: unavailable('Storage'),
      status: unavailable('Storage'),
      exists: async () => false,
      createFolder: unavailable('Storage'),
      rename: unavailable('Storage'),
      copy: unavailable('Storage'),
      write: unavailable('Storage'),
      delete: unavailable('Storage'),
      temporaryFolder: () => '',
      displayUri: unavailable('Storage'),
    },
    permissions: { requestStorage: async () => false, requestAllFilesAccess: async () => false },
    opener: { openFile: unavailable('Opening files') },
    haptics: { lightTap: async () => {}, vibrate: async () => {} },
    biometrics: { isSupported: async () => false, authenticate: async () => false },
    media: { thumbnail: async () => null, duration: async () => null },
    gallery: {
      requestAccess: async () => false,
      saveVideo: unavailable('The gallery'),
      saveImage: unavailable('The gallery'),
    },
    secureRandom: { bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)) },
    shareIntent: { subscribe: () => () => {} },
    backKey: { subscribe: () => () => {} },
    appExit: { exit: () => {} },
    notifications: {
      isAppInBackground: () => false,
      ensurePermission: async () => false,
      show: async () => false,
      subscribeToTaps: () => () => {},
    },
  };
  installPlatform(services);
  return services;
}
