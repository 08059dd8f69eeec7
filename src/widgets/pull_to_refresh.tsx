import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  type GestureResponderEvent,
  Platform,
  RefreshControl,
  StyleSheet,
} from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';

/** How far a pull from the top of the list must reach before it refreshes. */
export const pullThreshold = 64;

type PullPhase = 'idle' | 'pulling' | 'armed';

/**
 * The web's pull to refresh: the browser has no refresh control, so a touch that starts with the list at
 * its top and is pulled down far enough reloads it, as the phone's control does. The distance lives
 * outside React: a drag moves the indicator without drawing the list again, which is told only when the
 * pull starts, reaches the threshold and ends.
 */
function useWebPull(onPull: () => void) {
  const scrollTop = useRef(0);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const [height] = useState(() => new Animated.Value(0));
  const [phase, setPhase] = useState<PullPhase>('idle');
  if (Platform.OS !== 'web') return { phase, height, handlers: {} };
  const y = (e: GestureResponderEvent) => e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY;
  const pullTo = (distance: number) => {
    pulled.current = distance;
    height.setValue(Math.min(distance, 72));
    setPhase(distance <= 0 ? 'idle' : distance >= pullThreshold ? 'armed' : 'pulling');
  };
  return {
    phase,
    height,
    handlers: {
      onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => {
        scrollTop.current = e.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
      onTouchStart: (e: GestureResponderEvent) => {
        startY.current = scrollTop.current <= 0 ? y(e) : null;
      },
      onTouchMove: (e: GestureResponderEvent) => {
        if (startY.current !== null) pullTo(Math.max(0, y(e) - startY.current));
      },
      onTouchEnd: () => {
        const reached = startY.current !== null && pulled.current >= pullThreshold;
        startY.current = null;
        pullTo(0);
        if (reached) onPull();
      },
    },
  };
}

/**
 * Pull to refresh for a scrolling list, the phone's control and the web's pull alike: spread `listProps`
 * on the list and put `indicator` at its top. The indicator shows until `onRefresh` completes.
 */
export function usePullToRefresh(onRefresh: () => Promise<void>, where: string) {
  const [refreshing, setRefreshing] = useState(false);
  const isShown = useIsShown();
  const { accent } = useAppTheme().roles;
  const refresh = () => {
    setRefreshing(true);
    onRefresh()
      .catch((e: unknown) => reportQuietly(where, e))
      .finally(() => {
        if (isShown()) setRefreshing(false);
      });
  };
  const webPull = useWebPull(refresh);
  const indicator =
    Platform.OS === 'web' && (refreshing || webPull.phase !== 'idle') ? (
      <Animated.View
        testID="pull-indicator"
        style={[styles.pull, { height: refreshing ? 48 : webPull.height }]}
      >
        <ActivityIndicator
          color={accent}
          accessibilityLabel="Refreshing"
          animating={refreshing || webPull.phase === 'armed'}
        />
      </Animated.View>
    ) : null;
  return {
    refreshing,
    indicator,
    listProps: {
      refreshControl: <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[accent]} />,
      ...webPull.handlers,
    },
  };
}

const styles = StyleSheet.create({
  pull: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
});
