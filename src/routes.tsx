import type { ComponentType } from 'react';

import type { RouteName } from './navigation';
import { AboutScreen } from './screens/about_screen';
import { AppearanceScreen } from './screens/appearance_screen';
import { BrowserRoute } from './screens/browser_screen';
import { InstallUpdatesScreen } from './screens/install_updates_screen';
import { SearchScreen } from './screens/search_screen';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import { HomeStatusWrapper } from './widgets/home_status_wrapper';

/**
 * The table of named routes. A route is listed once its screen exists; every other name opens the
 * "Page not found." page.
 */
export const routeTable: Partial<Record<RouteName, ComponentType<any>>> = {
  '/': SplashScreen,
  '/install-updates': InstallUpdatesScreen,
  '/browser': BrowserRoute,
  '/home': HomeStatusWrapper,
  '/search': SearchScreen,
  '/settings': SettingsScreen,
  '/appearance': AppearanceScreen,
  '/about': AboutScreen,
};
