import type { ComponentType } from 'react';

import { fetchBeforeAppScreens, fromAppScreens, type AppScreens } from './app_screens_loader';
import { lazyHost, lazyScreen, type LazyPart } from './lazy_screen';
import type { RouteName } from './navigation';
import { SplashScreen } from './screens/splash_screen';

// Only the splash is in the first script; the home shell and the layers over the screens come in one
// piece and the other screens in a second (see app_screens_home.ts), both warmed up while the splash runs.
/** The door to the home shell's piece, the first fetched after the splash. */
export const homeScreens = (): Promise<typeof import('./app_screens_home')> => import('./app_screens_home');
fetchBeforeAppScreens(homeScreens);

const screen = (
  name: Exclude<keyof AppScreens, 'VideoBottomSheetHost' | 'fetchUpdateCheck' | 'parseBuildNumber'>,
) => lazyScreen<any>(fromAppScreens(name));

/** The download sheet's host, with the later screens: a sheet asked for before its code is there opens then. */
export const VideoBottomSheetHost = lazyHost(fromAppScreens('VideoBottomSheetHost'));

/** The message area: a message queued before its code is there waits in the queue and shows then. */
export const SnackbarHost = lazyHost(() => homeScreens().then((m) => m.SnackbarHost));

/** The dialogs' layer: only the later screens open dialogs. */
export const DialogHost = lazyHost(() => homeScreens().then((m) => m.DialogHost));

/** The page for a name that is not in the table. */
export const NotFoundPage = screen('NotFoundPage');

/** The table of named routes, one screen for every route name; every other name opens the "Page not found." page. */
export const routeTable: Record<RouteName, ComponentType<any>> = {
  '/': SplashScreen,
  '/install-updates': screen('InstallUpdatesScreen'),
  '/browser': screen('BrowserRoute'),
  '/home': lazyScreen(() => homeScreens().then((m) => m.HomeStatusWrapper)),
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

/**
 * Fetches the code of the page at a web address (a name not in the table has the not-found page), so
 * that a page opened by its address is drawn at once; the other pieces follow once it is drawn.
 */
export function preloadPageAt(pathname: string): Promise<void> {
  const name = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const page = (routeTable[name as RouteName] ?? NotFoundPage) as Partial<LazyPart<never>>;
  return page.preload ? page.preload() : Promise.resolve();
}
