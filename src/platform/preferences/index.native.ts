import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferencesOver } from './encoding';
import type { PreferencesService } from './types';

export function createPreferences(): PreferencesService {
  return preferencesOver({
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
    keys: () => AsyncStorage.getAllKeys(),
  });
}
