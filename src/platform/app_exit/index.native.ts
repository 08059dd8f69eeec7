import { requireOptionalNativeModule } from 'expo';
import { BackHandler } from 'react-native';

import type { AppExitService } from './types';

interface NativeAppExit {
  exit(): void;
}

/**
 * Android: finishes the app's task and ends its process (the app's own module in modules/), so the next
 * start begins afresh. A build without that module leaves as the back key does.
 */
export function createAppExit(): AppExitService {
  return {
    exit: () => {
      const native = requireOptionalNativeModule<NativeAppExit>('NubreloAppExit');
      if (native) native.exit();
      else BackHandler.exitApp();
    },
  };
}
