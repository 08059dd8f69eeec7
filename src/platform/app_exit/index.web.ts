import type { AppExitService } from './types';

/** A page cannot close itself: it starts again from the app's first route, with nothing kept in memory. */
export function createAppExit(): AppExitService {
  return { exit: () => window.location.replace(`${window.location.origin}/`) };
}
