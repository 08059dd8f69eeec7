import type { EventParams } from '../platform/analytics/types';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';

/**
 * The app's event log. Callers choose whether to wait; `logEventQuietly` is for those that do not: a
 * failed recording never reaches them, only the debug log.
 */
export function logEvent(name: string, params?: EventParams): Promise<void> {
  try {
    return platform().analytics.logEvent(name, params);
  } catch (e) {
    // A call that throws before it has a promise still answers with a rejected one.
    return Promise.reject(e);
  }
}

export function logScreenView(screenName: string, screenClass?: string): Promise<void> {
  try {
    return platform().analytics.logScreenView(screenName, screenClass);
  } catch (e) {
    return Promise.reject(e);
  }
}

export function logEventQuietly(name: string, params?: EventParams): void {
  logEvent(name, params).catch((e: unknown) => reportQuietly(`Event ${name} not recorded`, e));
}

export function logScreenViewQuietly(screenName: string, screenClass?: string): void {
  logScreenView(screenName, screenClass).catch((e: unknown) =>
    reportQuietly(`Screen view ${screenName} not recorded`, e),
  );
}
