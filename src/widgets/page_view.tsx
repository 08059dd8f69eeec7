import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import { usePageTracker, type PageViewProps } from './page_view_position';

export type { PageController, PageViewProps } from './page_view_position';

/**
 * Android's paged view. The platform pager keeps a slot for every page; only the pages in view are built
 * into theirs, so a page that leaves the view is discarded and comes back from its start state. The
 * platform animates a change of page at its own pace: the duration asked for is the web view's.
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
  const pager = useRef<PagerView>(null);
  const { inView, tracker } = usePageTracker(initialPage, pageCount, onPageChanged);

  useImperativeHandle(
    ref,
    () => ({
      animateToPage: (index) => {
        tracker.headFor(index);
        pager.current?.setPage(index);
      },
    }),
    [tracker],
  );

  return (
    <PagerView
      ref={pager}
      style={styles.fill}
      initialPage={initialPage}
      scrollEnabled={scrollEnabled}
      testID="page-view"
      onPageScroll={(e) => tracker.update(e.nativeEvent.position + e.nativeEvent.offset)}
      onPageSelected={(e) => tracker.update(e.nativeEvent.position)}
      onPageScrollStateChanged={(e) => {
        if (e.nativeEvent.pageScrollState !== 'idle') return;
        tracker.rest();
        onPageSettled(tracker.page);
      }}
    >
      {Array.from({ length: pageCount }, (_, index) => (
        <View key={index} collapsable={false} style={styles.fill} testID={`page-${index}`}>
          {inView.includes(index) ? renderPage(index) : null}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
