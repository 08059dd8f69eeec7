import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  scrollTo,
  useAnimatedReaction,
  useAnimatedRef,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { usePageTracker, type PageViewProps } from './page_view_position';

export type { PageController, PageViewProps } from './page_view_position';

/** The curve of a change of page asked for from outside (the web view draws the same one). */
export const pageChangeEasing = Easing.inOut(Easing.cubic);

/**
 * Android's paged view: a horizontal scroll view that snaps to whole pages. Only the pages in view are
 * built, so a page that leaves the view is discarded and comes back from its start state. A change of
 * page asked for from outside is driven on the UI thread, frame by frame along the ease-in-out cubic
 * curve for the duration asked (the platform pager's own page change has a speed of its own).
 */
export function PageView({
  ref,
  pageCount,
  initialPage,
  scrollEnabled,
  renderPage,
  onPageChanged,
  onPageSettled,
}: PageViewProps) {
  const scroll = useAnimatedRef<Animated.ScrollView>();
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);
  const { inView, tracker } = usePageTracker(initialPage, pageCount, onPageChanged);
  // The offset a change asked for is at, or null while the user's drags move the view.
  const driven = useSharedValue<number | null>(null);
  const offset = useRef(initialPage * width);
  const changing = useRef(false);
  const changes = useRef(0);

  useAnimatedReaction(
    () => driven.get(),
    (x) => {
      if (x !== null) scrollTo(scroll, x, 0, false);
    },
  );

  const settle = () => {
    tracker.rest();
    onPageSettled(tracker.page);
  };

  useImperativeHandle(ref, () => {
    const changeEnded = (change: number, finished: boolean) => {
      // A change cut short by the next one leaves the settling to that one; so does a change whose end
      // crossed from the UI thread after the next one began.
      if (!finished || change !== changes.current) return;
      changing.current = false;
      driven.set(null);
      tracker.rest();
      onPageSettled(tracker.page);
    };
    return {
      animateToPage(index, durationMs) {
        if (width <= 0) return;
        tracker.headFor(index);
        const change = ++changes.current;
        cancelAnimation(driven);
        // A change cut short goes on from where it stands: the last scroll the view reported lags behind.
        const cutShortAt = changing.current ? driven.get() : null;
        changing.current = true;
        driven.set(cutShortAt ?? offset.current);
        driven.set(
          withTiming(index * width, { duration: durationMs, easing: pageChangeEasing }, (finished) =>
            scheduleOnRN(changeEnded, change, finished === true),
          ),
        );
      },
    };
  }, [width, tracker, onPageSettled, driven]);

  useEffect(() => () => cancelAnimation(driven), [driven]);

  // A new width keeps the page that is shown.
  useEffect(() => {
    if (width > 0) scroll.current?.scrollTo({ x: tracker.page * width, animated: false });
  }, [width, tracker, scroll]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.x;
    if (width > 0) tracker.update(offset.current / width);
  };

  return (
    <Animated.ScrollView
      ref={scroll}
      horizontal
      pagingEnabled
      scrollEnabled={scrollEnabled}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      contentOffset={{ x: initialPage * width, y: 0 }}
      style={styles.fill}
      testID="page-view"
      onLayout={(e) => {
        const next = e.nativeEvent.layout.width;
        if (next > 0 && next !== width) setWidth(next);
      }}
      onScroll={onScroll}
      // A drag comes to rest once the snap to a whole page has ended.
      onMomentumScrollEnd={(e) => {
        onScroll(e);
        if (!changing.current) settle();
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <View key={index} collapsable={false} style={[styles.page, { width }]} testID={`page-${index}`}>
          {inView.includes(index) ? renderPage(index) : null}
        </View>
      ))}
    </Animated.ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
});
