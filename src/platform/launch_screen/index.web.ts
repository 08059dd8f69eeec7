import type { LaunchScreen } from './types';

/** A page has no launch screen of its own: the page stays blank until the root draws. */
export const launchScreen: LaunchScreen = {
  keep: async () => {},
  hide: () => {},
};
