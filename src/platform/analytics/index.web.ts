import { createAnalyticsRecorder, type AnalyticsRecorder } from './recorder';

/** The web build records events in memory and exposes them on the window for the end-to-end tests. */
export function createAnalytics(): AnalyticsRecorder {
  const recorder = createAnalyticsRecorder();
  (globalThis as { __nubreloEvents?: unknown }).__nubreloEvents = recorder.recorded;
  return recorder;
}
