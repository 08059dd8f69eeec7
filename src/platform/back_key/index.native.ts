import { BackHandler } from 'react-native';

import type { BackKeyService } from './types';

export function createBackKey(): BackKeyService {
  return {
    // BackHandler asks the newest listener first and stops at the first that answers true.
    subscribe(listener) {
      const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
      return () => subscription.remove();
    },
  };
}
