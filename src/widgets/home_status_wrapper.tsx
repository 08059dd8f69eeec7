import { NavigationContext } from '@react-navigation/native';
import { createElement, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { useHiddenBeneath } from './a11y';
import { BottomBar, bottomBarHeight } from './bottom_bar';
import { PageView, type PageController } from './page_view';
import { newShellOpening, ShellOpeningContext, type ShellOpeningState } from './shell_opening';
import { shellPages } from './shell_pages';
import { snackbarQueue } from './snackbar_queue';
import { useAppTheme } from '../branding/use_app_theme';

export const shortsPageIndex = 1;
export const pageChangeMs = 280;

const tabBarRoom = bottomBarHeight + StyleSheet.hairlineWidth;

/** Messages stand clear of the tab bar while the shell is the screen in front (not under the browser). */
function useMessagesAboveTabBar() {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const claim = () => snackbarQueue.setLift(tabBarRoom, 'tab-bar');
    const release = () => snackbarQueue.setLift(0, 'tab-bar');
    if (!navigation || navigation.isFocused()) claim();
    const offFocus = navigation?.addListener('focus', claim);
    const offBlur = navigation?.addListener('blur', release);
    return () => {
      offFocus?.();
      offBlur?.();
      release();
    };
  }, [navigation]);
}

/** Drawn on its own, so a page's overlay coming and going does not redraw the pager. */
function TabBarCoverLayer({ opening }: { opening: ShellOpeningState }) {
  const cover = useSyncExternalStore(opening.subscribe, () => opening.cover);
  const { drawerScrim } = useAppTheme().roles;
  if (!cover) return null;
  return (
    <Animated.View
      testID="tab-bar-cover"
      pointerEvents={cover.active ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, { backgroundColor: drawerScrim, opacity: cover.opacity }]}
    >
      <Pressable accessible={false} style={StyleSheet.absoluteFill} onPress={cover.onPress} />
    </Animated.View>
  );
}

/**
 * Whether sideways drags move the shell's pages, by the page the view rests on. The Shorts page gives
 * every gesture to the web page; the home page keeps its drags for itself (its list swipes), so only
 * Status and History are swiped. A drag that crosses into the Shorts page is not cut off half-way.
 */
export function swipeAllowed(currentIndex: number): boolean {
  return currentIndex !== shortsPageIndex && currentIndex !== 0;
}

/** The four-page shell: Home, Shorts, Status and History, with the bottom bar that follows the page. */
export function HomeStatusWrapper() {
  const theme = useAppTheme();
  const [currentIndex, setCurrentIndex] = useState(0);
  const current = useRef(0);
  const [restingIndex, setRestingIndex] = useState(0);
  // The page a change asked for by a tab is heading to, until the view comes to rest.
  const heading = useRef<number | null>(null);
  const _pageController = useRef<PageController>(null);
  useMessagesAboveTabBar();

  const show = (index: number) => {
    current.current = index;
    setCurrentIndex(index);
  };

  const _turnTo = (index: number) => {
    // Mid-change the marked tab is the page passed on the way; a tap on it still turns the view back to
    // it, as a tap on any tab but the one the change heads for does: the later tap wins.
    if (index === (heading.current ?? current.current)) return;
    heading.current = index;
    show(index);
    _pageController.current?.animateToPage(index, pageChangeMs);
  };
  const [opening] = useState(newShellOpening);
  // The tab bar lies outside the page: the drawer hides it from the reader as it dims it.
  const beneathDrawer = useHiddenBeneath('shell');
  useEffect(() => opening.answerShowHome(() => _turnTo(0)));

  return (
    <View style={[styles.fill, { backgroundColor: theme.roles.screenBackground }]} testID="home-shell">
      <View style={styles.fill}>
        <PageView
          ref={_pageController}
          pageCount={shellPages.length}
          initialPage={0}
          scrollEnabled={swipeAllowed(restingIndex)}
          renderPage={(index) => (
            <ShellOpeningContext.Provider value={opening}>
              {createElement(shellPages[index]!)}
            </ShellOpeningContext.Provider>
          )}
          onPageChanged={show}
          onPageSettled={(index) => {
            heading.current = null;
            setRestingIndex(index);
          }}
        />
      </View>
      <View {...beneathDrawer}>
        <BottomBar currentIndex={currentIndex} onTabSelected={_turnTo} />
        <TabBarCoverLayer opening={opening} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
