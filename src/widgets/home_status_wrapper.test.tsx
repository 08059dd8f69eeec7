import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { HomeStatusWrapper } from './home_status_wrapper';
import { shortsUrl } from './shell_pages';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { currentFakeWebView, resetFakeWebViews } from '../platform/web_view/testing';
import { renderInApp } from '../testing/render';

jest.mock('../platform/web_view', () => jest.requireActual('../platform/web_view/testing'));

// The platform pager has no native side under Jest: a stand-in that keeps the pages asked for and lets
// the test play the positions the pager would report.
const mockPageRequests: number[] = [];
const pageRequests = mockPageRequests;
jest.mock('react-native-pager-view', () => {
  const { Component, createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  class FakePager extends Component<object> {
    setPage = (page: number) => void mockPageRequests.push(page);
    override render() {
      return createElement(View, this.props);
    }
  }
  return { __esModule: true, default: FakePager };
});

let p: TestPlatform;
beforeEach(() => {
  // The bar's animations run on the clock; nothing here waits for them to end.
  jest.useFakeTimers();
  p = installTestPlatform();
  pageRequests.length = 0;
  resetFakeWebViews();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const pager = () => screen.getByTestId('page-view');
const marked = () =>
  [0, 1, 2, 3].filter((i) => screen.getByTestId(`bottom-tab-${i}`).props.accessibilityState?.selected);
const scrollTo = (position: number) =>
  act(() => {
    const whole = Math.floor(position);
    fireEvent(pager(), 'pageScroll', { nativeEvent: { position: whole, offset: position - whole } });
  });
const rest = () =>
  act(() => fireEvent(pager(), 'pageScrollStateChanged', { nativeEvent: { pageScrollState: 'idle' } }));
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
    fireEvent(pager(), 'pageSelected', { nativeEvent: { position: 2 } });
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
