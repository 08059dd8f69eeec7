import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { easeInOutCubic, usePageTracker, type PageViewProps } from './page_view_position';

export type { PageController, PageViewProps } from './page_view_position';

// A sideways drag that the pages do not take (on the Shorts page, or past the last page) would reach the
// browser's own page and become its back or forward gesture, leaving the app.
if (typeof document !== 'undefined') {
  document.documentElement.style.overscrollBehaviorX = 'none';
  document.body.style.overscrollBehaviorX = 'none';
}

const settleMs = 150;

function scrollableNode(view: ScrollView | null): HTMLElement | null {
  return (view as unknown as { getScrollableNode?: () => HTMLElement } | null)?.getScrollableNode?.() ?? null;
}

function stopAnimation(frame: { current: number | null }, el: HTMLElement | null): void {
  if (frame.current !== null) cancelAnimationFrame(frame.current);
  frame.current = null;
  if (el) el.style.scrollSnapType = '';
}

/**
 * The browser's paged view: a horizontal ScrollView that snaps to whole pages. Only the pages in view are
 * built, so a page that leaves the view is discarded and comes back from its start state. A change of
 * page asked for from outside is drawn frame by frame along the ease-in-out cubic curve.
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
  const scroll = useRef<ScrollView>(null);
  const { width: windowWidth } = useWindowDimensions();
  const [width, setWidth] = useState(windowWidth);
  const { inView, tracker } = usePageTracker(initialPage, pageCount, onPageChanged);
  const frame = useRef<number | null>(null);
  const settling = useRef<ReturnType<typeof setTimeout> | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage(index, durationMs) {
        const el = scrollableNode(scroll.current);
        if (!el || width <= 0) return;
        stopAnimation(frame, el);
        const from = el.scrollLeft;
        const to = index * width;
        const start = performance.now();
        // Snapping would pull every intermediate step back to a whole page.
        el.style.scrollSnapType = 'none';
        tracker.headFor(index);
        const step = (now: number) => {
          // A screen pushed above the shell hides the view mid-change; a hidden box cannot scroll, so its
          // position would read 0 and carry the view to the first page, discarding the one asked for.
          const hidden = el.clientWidth === 0;
          const t = hidden || durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
          if (!hidden) el.scrollLeft = from + (to - from) * easeInOutCubic(t);
          tracker.update(hidden ? index : el.scrollLeft / width);
          if (t < 1) frame.current = requestAnimationFrame(step);
          else {
            stopAnimation(frame, el);
            tracker.rest();
            onPageSettled(tracker.page);
          }
        };
        frame.current = requestAnimationFrame(step);
      },
    }),
    [width, tracker, onPageSettled],
  );

  useEffect(
    () => () => {
      stopAnimation(frame, scrollableNode(scroll.current));
      if (settling.current) clearTimeout(settling.current);
    },
    [],
  );

  // A new width keeps the page that is shown.
  useEffect(() => {
    const el = scrollableNode(scroll.current);
    if (el && width > 0) el.scrollLeft = tracker.page * width;
  }, [width, tracker]);

  return (
    <ScrollView
      ref={scroll}
      horizontal
      pagingEnabled
      scrollEnabled={scrollEnabled}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={16}
      style={styles.fill}
      testID="page-view"
      onLayout={(e) => {
        const next = e.nativeEvent.layout.width;
        if (next > 0 && next !== width) setWidth(next);
        // Shown again after a change that ended while it was hidden: the box takes the page it rests on.
        const el = scrollableNode(scroll.current);
        if (el && next > 0 && next === width && frame.current === null) el.scrollLeft = tracker.page * width;
      }}
      onScroll={(e) => {
        // With drags off only a change asked for moves the pages. The browser also scrolls every box
        // around an element it brings into view (for focus, a find, a tap's retry); such a scroll would
        // carry the view to another page and discard the one the user is on, so it is undone.
        const el = scrollableNode(scroll.current);
        // Hidden under a screen pushed above the shell, the box reads a position of 0 that is no page's.
        if (el && el.clientWidth === 0) return;
        if (!scrollEnabled && frame.current === null && el && width > 0) {
          const resting = tracker.page * width;
          if (Math.abs(el.scrollLeft - resting) > 0.5) {
            el.scrollLeft = resting;
            return;
          }
        }
        if (width > 0) tracker.update(e.nativeEvent.contentOffset.x / width);
        // The browser tells no end of a scroll: the view has come to rest once no scroll follows.
        if (settling.current) clearTimeout(settling.current);
        settling.current = setTimeout(() => {
          settling.current = null;
          if (frame.current === null) onPageSettled(tracker.page);
        }, settleMs);
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <View key={index} style={[styles.page, { width }]} testID={`page-${index}`}>
          {inView.includes(index) ? renderPage(index) : null}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
});
