import * as SplashScreen from 'expo-splash-screen';

import type { LaunchScreen } from './types';

export const launchScreen: LaunchScreen = {
  async keep() {
    await SplashScreen.preventAutoHideAsync();
  },
  hide() {
    SplashScreen.hide();
  },
};
