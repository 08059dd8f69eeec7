import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import { createAnalyticsRecorder } from './recorder';
import type { AnalyticsService } from './types';
import type { DebugLogService } from '../debug_log/types';

/** Firebase Analytics when the build carries a Firebase project; otherwise events go to the debug log. */
export function createAnalytics(firebaseReady: boolean, debugLog: DebugLogService): AnalyticsService {
  if (!firebaseReady) {
    return createAnalyticsRecorder((e) =>
      debugLog.log(`event ${e.kind === 'event' ? e.name : `screen_view ${e.screenName}`}`),
    );
  }
  const analytics = getAnalytics();
  return {
    // The library's free-standing logEvent drops the native call's promise, so a failure would reject
    // unheard; the module's own method hands it back. A name the library refuses throws at once.
    logEvent: async (name, params) => analytics.logEvent(name, params),
    logScreenView: (screenName, screenClass) =>
      logScreenView(analytics, {
        screen_name: screenName,
        ...(screenClass ? { screen_class: screenClass } : {}),
      }),
  };
}
