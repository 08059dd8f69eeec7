// The one door to the piece that holds everything shown after the splash (see app_screens.ts): the route
// table takes its screens through it, and the splash its update check, without either importing the other.
export type AppScreens = typeof import('./app_screens');

export const loadAppScreens = (): Promise<AppScreens> => import('./app_screens');

/** The update check's exchange with the service, which the splash asks for once its warm-up is done. */
export const updateCheck = () =>
  loadAppScreens().then(({ fetchUpdateCheck, parseBuildNumber }) => ({ fetchUpdateCheck, parseBuildNumber }));
