import { getApps } from '@react-native-firebase/app';

/**
 * The default project is brought up natively from the build's google-services file. A build without that
 * file has no default app, and the app then runs on its built-in defaults.
 */
export async function initFirebase(): Promise<boolean> {
  try {
    return getApps().length > 0;
  } catch {
    return false;
  }
}
