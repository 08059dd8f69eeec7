import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { LauncherService } from './types';
import { reportQuietly } from '../../core/report_quietly';

// Intent flags: start in a task of its own, and refuse to resolve to a browser.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;

export function createLauncher(): LauncherService {
  return {
    canOpen: (url) =>
      Linking.canOpenURL(url).catch((e: unknown) => {
        reportQuietly('Cannot ask who opens an address', e);
        return false;
      }),
    async openExternal(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch (e) {
        reportQuietly('Address not opened', e);
        return false;
      }
    },
    async openNonBrowser(url) {
      try {
        await startActivityAsync('android.intent.action.VIEW', {
          data: url,
          flags: FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_REQUIRE_NON_BROWSER,
        });
        return true;
      } catch (e) {
        reportQuietly('No app opened the address', e);
        return false;
      }
    },
  };
}
