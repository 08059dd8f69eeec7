import type { ComponentType } from 'react';

import type { RouteName } from './navigation';
import { AboutScreen } from './screens/about_screen';
import { AppearanceScreen } from './screens/appearance_screen';
import { BrowserRoute } from './screens/browser_screen';
import { HistoryScreen } from './screens/history_screen';
import { InstallUpdatesScreen } from './screens/install_updates_screen';
import { SearchScreen } from './screens/search_screen';
import { SettingsScreen } from './screens/settings_screen';
import { SplashScreen } from './screens/splash_screen';
import {
  EnterPasswordRoute,
  HiddenContentRoute,
  ResetPasswordRoute,
  SetPasswordRoute,
} from './screens/vault_routes';
import { HomeStatusWrapper } from './widgets/home_status_wrapper';
import { WAStatusSaverScreen } from './screens/wa_status_saver_screen';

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
  '/history': HistoryScreen,
  '/hidden-content': HiddenContentRoute,
  '/set-password': SetPasswordRoute,
  '/enter-password': EnterPasswordRoute,
  '/reset-password': ResetPasswordRoute,
  '/settings': SettingsScreen,
  '/appearance': AppearanceScreen,
  '/wa_status_saver': WAStatusSaverScreen,
  '/about': AboutScreen,
};
