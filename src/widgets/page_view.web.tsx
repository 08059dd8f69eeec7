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
          const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
          el.scrollLeft = from + (to - from) * easeInOutCubic(t);
          tracker.update(el.scrollLeft / width);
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
      }}
      onScroll={(e) => {
        // With drags off only a change asked for moves the pages. The browser also scrolls every box
        // around an element it brings into view (for focus, a find, a tap's retry); such a scroll would
        // carry the view to another page and discard the one the user is on, so it is undone.
        const el = scrollableNode(scroll.current);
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
