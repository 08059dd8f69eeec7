export type EventParams = Record<string, string | number | boolean>;

/** The event log's backend: named events with parameters, and screen views. */
export interface AnalyticsService {
  logEvent(name: string, params?: EventParams): Promise<void>;
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
}

export type RecordedEvent =
  | { kind: 'event'; name: string; params?: EventParams }
  | { kind: 'screen_view'; screenName: string; screenClass?: string };
