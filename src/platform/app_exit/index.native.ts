import { BackHandler } from 'react-native';

import type { AppExitService } from './types';

/** Android: finishes the app's task; the next start begins from the launcher. */
export function createAppExit(): AppExitService {
  return { exit: () => BackHandler.exitApp() };
}
