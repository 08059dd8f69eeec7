import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';

/** How far a pull from the top of the list must reach before it refreshes. */
export const pullThreshold = 64;

/**
 * The web's pull to refresh: the browser has no refresh control, so a touch that starts with the list at
 * its top and is pulled down far enough reloads it, as the phone's control does.
 */
function useWebPull(onPull: () => void) {
  const scrollTop = useRef(0);
  const startY = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  if (Platform.OS !== 'web') return { pulled: 0, handlers: {} };
  const y = (e: GestureResponderEvent) => e.nativeEvent.touches?.[0]?.pageY ?? e.nativeEvent.pageY;
  return {
    pulled,
    handlers: {
      onScroll: (e: { nativeEvent: { contentOffset: { y: number } } }) => {
        scrollTop.current = e.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
      onTouchStart: (e: GestureResponderEvent) => {
        startY.current = scrollTop.current <= 0 ? y(e) : null;
      },
      onTouchMove: (e: GestureResponderEvent) => {
        if (startY.current !== null) setPulled(Math.max(0, y(e) - startY.current));
      },
      onTouchEnd: () => {
        const reached = startY.current !== null && pulled >= pullThreshold;
        startY.current = null;
        setPulled(0);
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
    Platform.OS === 'web' && (refreshing || webPull.pulled > 0) ? (
      <View
        testID="pull-indicator"
        style={[styles.pull, { height: refreshing ? 48 : Math.min(webPull.pulled, 72) }]}
      >
        <ActivityIndicator
          color={accent}
          accessibilityLabel="Refreshing"
          animating={refreshing || webPull.pulled >= pullThreshold}
        />
      </View>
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
