import type { AnalyticsService, RecordedEvent } from './types';

/** Keeps every event in memory, so the web build's flows and the tests can read what was recorded. */
export interface AnalyticsRecorder extends AnalyticsService {
  readonly recorded: RecordedEvent[];
  /** The names of the plain events, in order. */
  eventNames(): string[];
  clear(): void;
}

export function createAnalyticsRecorder(onRecord?: (e: RecordedEvent) => void): AnalyticsRecorder {
  const recorded: RecordedEvent[] = [];
  const keep = (e: RecordedEvent) => {
    recorded.push(e);
    onRecord?.(e);
  };
  return {
    recorded,
    eventNames: () => recorded.flatMap((e) => (e.kind === 'event' ? [e.name] : [])),
    clear: () => void recorded.splice(0),
    logEvent: async (name, params) => keep({ kind: 'event', name, ...(params ? { params } : {}) }),
    logScreenView: async (screenName, screenClass) =>
      keep({ kind: 'screen_view', screenName, ...(screenClass ? { screenClass } : {}) }),
  };
}
