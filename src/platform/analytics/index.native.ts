import { getAnalytics, logEvent, logScreenView } from '@react-native-firebase/analytics';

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
    logEvent: async (name, params) => {
      await logEvent(analytics, name, params);
    },
    logScreenView: (screenName, screenClass) =>
      logScreenView(analytics, {
        screen_name: screenName,
        ...(screenClass ? { screen_class: screenClass } : {}),
      }),
  };
}
