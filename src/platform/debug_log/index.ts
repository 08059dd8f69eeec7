import type { DebugLogService } from './types';

/** On both platforms the console is the debug log (logcat on Android, the devtools console on the web). */
export function createDebugLog(): DebugLogService {
  return {
    log(line) {
      if (__DEV__) console.log(line);
    },
  };
}
