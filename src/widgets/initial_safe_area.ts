import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's safe-area insets at start, so that the first frame is drawn without waiting for them. */
export function initialSafeArea(): Metrics | null {
  return initialWindowMetrics;
}
