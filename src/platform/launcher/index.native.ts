import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { LauncherService } from './types';

// Intent flags: start in a task of its own, and refuse to resolve to a browser.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;

export function createLauncher(): LauncherService {
  return {
    canOpen: (url) => Linking.canOpenURL(url).catch(() => false),
    async openExternal(url) {
      try {
        await Linking.openURL(url);
        return true;
      } catch {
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
      } catch {
        return false;
      }
    },
  };
}
