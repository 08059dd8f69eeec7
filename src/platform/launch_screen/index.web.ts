import type { LaunchScreen } from './types';

/** The page's first HTML draws the splash's look (public/index.html) before any script has run. */
function removeBootSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

/** Longer than the app's splash takes to bring its title in; only reached when it never does. */
const bootSplashLimitMs = 2500;

export const launchScreen: LaunchScreen = {
  keep: async () => {},
  // The drawn name stays above the app's splash, in the same place, until the splash's own title starts
  // to come in.
  hide: () => void setTimeout(removeBootSplash, bootSplashLimitMs),
  splashTitleShown: removeBootSplash,
};
