import type { ComponentType } from 'react';

import { lazyHost, lazyScreen } from './lazy_screen';
import type { RouteName } from './navigation';
import { SplashScreen } from './screens/splash_screen';

// Only the splash is in the first script; the other screens come in one piece (see app_screens.ts),
// warmed up while the splash runs.
const screens = () => import('./app_screens');
const HomeScreen = lazyScreen(() => screens().then((m) => m.HomeScreen));
const InstallUpdatesScreen = lazyScreen(() => screens().then((m) => m.InstallUpdatesScreen));
const BrowserRoute = lazyScreen(() => screens().then((m) => m.BrowserRoute));
const SearchScreen = lazyScreen(() => screens().then((m) => m.SearchScreen));

/** The download sheet's host: nothing to draw until its code is there, as no sheet can open before. */
export const VideoBottomSheetHost = lazyHost(() => screens().then((m) => m.VideoBottomSheetHost));

/**
 * The table of named routes. A route is listed once its screen exists; every other name opens the
 * "Page not found." page.
 */
export const routeTable: Partial<Record<RouteName, ComponentType<any>>> = {
  '/': SplashScreen,
  '/install-updates': InstallUpdatesScreen,
  '/browser': BrowserRoute,
  '/home': HomeScreen,
  '/search': SearchScreen,
};
