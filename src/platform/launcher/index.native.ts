import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { LauncherService } from './types';
import { reportQuietly } from '../../core/report_quietly';

// Intent flags: start in a task of its own, and refuse to resolve to a browser.
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;
const FLAG_ACTIVITY_REQUIRE_NON_BROWSER = 0x00000400;

const isWebAddress = (url: string) => /^https?:/i.test(url);

export function createLauncher(): LauncherService {
  // The phone's browser or download handler saves the file where the download folder is.
  const openExternal = async (url: string) => {
    await Linking.openURL(url);
    return true;
  };
  return {
    // A question the phone cannot answer, and its refusal to open an address (no app takes it), are
    // the caller's to show, so both are passed on.
    canOpen: (url) => Linking.canOpenURL(url),
    openExternal,
    openDownload: openExternal,
    async openNonBrowser(url) {
      try {
        if (isWebAddress(url)) {
          // A web address goes to an app that claims it (a verified link), never to a browser.
          // Started in a task of its own, the call answers at once rather than when the app closes.
          await startActivityAsync('android.intent.action.VIEW', {
            data: url,
            flags: FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_REQUIRE_NON_BROWSER,
          });
        } else {
          // An app's own scheme reaches only that app. The browser flag must stay off here: an app
          // that lists its scheme beside http and https (Chrome's googlechrome:) counts as a browser
          // to the system, which would refuse it.
          await Linking.openURL(url);
        }
        return true;
      } catch (e) {
        reportQuietly('No app opened the address', e);
        return false;
      }
    },
  };
}
