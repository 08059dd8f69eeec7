import type { EventParams } from '../platform/analytics/types';
import { platform } from '../platform';

/**
 * The app's event log. Callers choose whether to wait; `logEventQuietly` is for those that do not, and a
 * failed recording never reaches them.
 */
export function logEvent(name: string, params?: EventParams): Promise<void> {
  try {
    return platform().analytics.logEvent(name, params);
  } catch (e) {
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
  logEvent(name, params).catch(() => {});
}

export function logScreenViewQuietly(screenName: string, screenClass?: string): void {
  logScreenView(screenName, screenClass).catch(() => {});
}
