import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { HomeStatusWrapper, pageChangeMs } from './home_status_wrapper';
import { shortsUrl } from './shell_pages';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { currentFakeWebView, resetFakeWebViews } from '../platform/web_view/testing';
import { renderInApp } from '../testing/render';

jest.mock('../platform/web_view', () => jest.requireActual('../platform/web_view/testing'));

// The pager's native view is not there under Jest: the pages a change is driven to are kept, and the
// test plays the positions the view would report.
const pageWidth = 750;
const mockPageRequests: number[] = [];
const pageRequests = mockPageRequests;
jest.mock('react-native-reanimated', () => {
  const actual = jest.requireActual<{
    default: unknown;
    withTiming: (to: number, ...rest: unknown[]) => unknown;
  }>('react-native-reanimated');
  return {
    ...actual,
    __esModule: true,
    default: actual.default,
    // The page view's change is the one timed in 280 ms; other widgets animate with timings of their own.
    withTiming: (to: number, ...rest: unknown[]) => {
      if ((rest[0] as { duration?: number } | undefined)?.duration === 280) mockPageRequests.push(to / 750);
      return actual.withTiming(to, ...rest);
    },
    scrollTo: () => {},
  };
});

let p: TestPlatform;
beforeEach(() => {
  // The bar's animations run on the clock; nothing here waits for them to end.
  jest.useFakeTimers();
  p = installTestPlatform();
  pageRequests.length = 0;
  lastPosition = 0;
  resetFakeWebViews();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const pager = () => screen.getByTestId('page-view');
const marked = () =>
  [0, 1, 2, 3].filter((i) => screen.getByTestId(`bottom-tab-${i}`).props.accessibilityState?.selected);
const at = (position: number) => ({ nativeEvent: { contentOffset: { x: position * pageWidth, y: 0 } } });
let lastPosition = 0;
const scrollTo = (position: number) =>
  act(() => {
    lastPosition = position;
    fireEvent.scroll(pager(), at(position));
  });
// The view comes to rest: a drag's snap has ended, or a change asked for has run its course.
const rest = () =>
  act(async () => {
    fireEvent(pager(), 'momentumScrollEnd', at(lastPosition));
    await jest.advanceTimersByTimeAsync(pageChangeMs);
  });
const tap = (index: number) => act(() => fireEvent.press(screen.getByTestId(`bottom-tab-${index}`)));

async function openShell() {
  await renderInApp(<HomeStatusWrapper />);
  p.analytics.clear();
}

describe('the tab shell', () => {
  test('opens on Home with only the home page built', async () => {
    await openShell();
    expect(marked()).toEqual([0]);
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('browser-url-field')).toBeNull();
  });

  test('a tap on the current tab records its event and does nothing else', async () => {
    await openShell();
    await tap(0);
    expect(p.analytics.eventNames()).toEqual(['bottom_bar_home_tapped']);
    expect(pageRequests).toEqual([]);
    expect(marked()).toEqual([0]);
  });

  test('"History" from Home is marked at once, then the marking follows each page the view passes', async () => {
    await openShell();
    await tap(3);
    expect(p.analytics.eventNames()).toEqual(['bottom_bar_history_tapped']);
    expect(pageRequests).toEqual([3]);
    expect(marked()).toEqual([3]);
    // The page asked for is built as the change starts, so that it is drawn when it slides into view.
    expect(screen.getByText('Download History')).toBeTruthy();
    const seen: number[][] = [];
    for (const position of [0.3, 0.6, 1.4, 1.7, 2.5, 2.9, 3]) {
      await scrollTo(position);
      seen.push(marked());
    }
    expect(seen).toEqual([[3], [1], [1], [2], [3], [3], [3]]);
    await rest();
    expect(screen.getByText('Download History')).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.queryByTestId('browser-url-field')).toBeNull();
  });

  test('a tap on the tab of a page the change passes turns the view back to it: the later tap wins', async () => {
    await openShell();
    await tap(3);
    await scrollTo(2.2);
    expect(marked()).toEqual([2]);
    await tap(2);
    expect(pageRequests).toEqual([3, 2]);
    await scrollTo(2);
    await rest();
    expect(marked()).toEqual([2]);
    expect(screen.queryByText('Download History')).toBeNull();
    // Once at rest, the tab of the page shown is the current one again.
    await tap(2);
    expect(pageRequests).toEqual([3, 2]);
  });

  test('a change that turns back before it arrives leaves only the pages in view built', async () => {
    await openShell();
    await tap(3);
    await scrollTo(0.4);
    await tap(0);
    await scrollTo(0);
    await rest();
    expect(screen.queryByText('Download History')).toBeNull();
    expect(screen.queryByTestId('browser-url-field')).toBeNull();
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  test('pages are built while in view, and one that left the view comes back from its start state', async () => {
    await openShell();
    fireEvent.changeText(screen.getByTestId('home-input'), 'typed before leaving');
    expect(screen.getByTestId('home-input').props.value).toBe('typed before leaving');
    await tap(1);
    await scrollTo(0.5);
    // Both pages show in part during the change.
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.getByTestId('browser-url-field').props.value).toBe(shortsUrl);
    await scrollTo(1);
    expect(screen.queryByTestId('home-screen')).toBeNull();
    await tap(0);
    await scrollTo(0);
    expect(screen.getByTestId('home-input').props.value).toBe('');
    expect(screen.queryByTestId('browser-url-field')).toBeNull();
  });

  test.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
  ])('resting on page %i, sideways drags move the pages: %s', async (page, enabled) => {
    await openShell();
    await scrollTo(page);
    await rest();
    expect(marked()).toEqual([page]);
    expect(pager().props.scrollEnabled).toBe(enabled);
  });

  test('a drag from Status into Shorts is not cut off half-way; once it rests there, drags stop', async () => {
    await openShell();
    await tap(2);
    await scrollTo(2);
    await rest();
    await scrollTo(1.4);
    expect(marked()).toEqual([1]);
    expect(pager().props.scrollEnabled).toBe(true);
    await scrollTo(1);
    await rest();
    expect(pager().props.scrollEnabled).toBe(false);
  });

  test('a swipe reported by the pager moves the marking, with no tab event', async () => {
    await openShell();
    await tap(3);
    await scrollTo(3);
    p.analytics.clear();
    await scrollTo(2);
    expect(marked()).toEqual([2]);
    expect(screen.getByTestId('wa-status-screen')).toBeTruthy();
    expect(p.analytics.eventNames()).toEqual([]);
  });
});

describe("the back arrows of the shell's pages", () => {
  test.each([
    ['Status', 2, 'wa-status-screen'],
    ['History', 3, 'history-screen'],
  ])('the arrow of %s turns the shell to Home', async (_, index, screenId) => {
    await openShell();
    await tap(index);
    await scrollTo(index);
    await rest();
    pageRequests.length = 0;
    await act(async () => {
      fireEvent.press(within(await screen.findByTestId(screenId)).getByLabelText('Go back'));
    });
    expect(pageRequests).toEqual([0]);
    expect(marked()).toEqual([0]);
  });
});

describe('the back key', () => {
  const Stack = createNativeStackNavigator();
  const pressBack = () => act(async () => void p.fakes.pressBack());

  test('on the Shorts page of the first shell it steps back through the page, and only then ends the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderInApp(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={HomeStatusWrapper} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await tap(1);
    await scrollTo(1);
    const view = currentFakeWebView();
    act(() => {
      view.finishPage(shortsUrl);
      view.finishPage(`${shortsUrl}/clip-1`);
    });

    await pressBack();
    expect(view.backs).toBe(1);
    expect(exitApp).not.toHaveBeenCalled();
    await pressBack();
    expect(view.backs).toBe(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
