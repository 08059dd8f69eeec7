import type { ComponentType } from 'react';

import { loadAppScreens as screens, type AppScreens } from './app_screens_loader';
import { lazyHost, lazyScreen } from './lazy_screen';
import type { RouteName } from './navigation';
import { SplashScreen } from './screens/splash_screen';

// Only the splash is in the first script; the other screens come in one piece (see app_screens.ts),
// warmed up while the splash runs.
type Host = 'VideoBottomSheetHost' | 'SnackbarHost' | 'DialogHost';
const screen = (name: Exclude<keyof AppScreens, Host | 'fetchUpdateCheck' | 'parseBuildNumber'>) =>
  lazyScreen(() => screens().then((m) => m[name] as ComponentType<any>));

/** The download sheet's host: nothing to draw until its code is there, as no sheet can open before. */
export const VideoBottomSheetHost = lazyHost(() => screens().then((m) => m.VideoBottomSheetHost));

/** The message area: a message queued before its code is there waits in the queue and shows then. */
export const SnackbarHost = lazyHost(() => screens().then((m) => m.SnackbarHost));

/** The dialogs' layer: only the later screens open dialogs. */
export const DialogHost = lazyHost(() => screens().then((m) => m.DialogHost));

/** The page for a name that is not in the table. */
export const NotFoundPage = screen('NotFoundPage');

/** The table of named routes, one screen for every route name; every other name opens the "Page not found." page. */
export const routeTable: Record<RouteName, ComponentType<any>> = {
  '/': SplashScreen,
  '/install-updates': screen('InstallUpdatesScreen'),
  '/browser': screen('BrowserRoute'),
  '/home': screen('HomeStatusWrapper'),
  '/search': screen('SearchScreen'),
  '/history': screen('HistoryScreen'),
  '/hidden-content': screen('HiddenContentRoute'),
  '/set-password': screen('SetPasswordRoute'),
  '/enter-password': screen('EnterPasswordRoute'),
  '/reset-password': screen('ResetPasswordRoute'),
  '/settings': screen('SettingsScreen'),
  '/appearance': screen('AppearanceScreen'),
  '/about': screen('AboutScreen'),
  '/wa_status_saver': screen('WAStatusSaverScreen'),
};
