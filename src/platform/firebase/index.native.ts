import { getApps } from '@react-native-firebase/app';

import { reportQuietly } from '../../core/report_quietly';

/**
 * The default project is brought up natively from the build's google-services file. A build without that
 * file has no default app, and the app then runs on its built-in defaults.
 */
export async function initFirebase(): Promise<boolean> {
  try {
    return getApps().length > 0;
  } catch (e) {
    reportQuietly('Firebase not reached', e);
    return false;
  }
}
