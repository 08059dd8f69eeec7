import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Text } from 'react-native';

import { PageView, type PageController } from './page_view';
import { easeInOutCubic } from './page_view_position';

// Reanimated's scrollTo reaches the native view, which Jest has not: the offsets it is given are kept,
// and so is each change's end callback, which the UI thread may deliver late.
const mockOffsets: number[] = [];
const mockChangeEnds: ((finished: boolean) => void)[] = [];
jest.mock('react-native-reanimated', () => {
  const actual = jest.requireActual<{
    default: unknown;
    withTiming: (to: number, config: unknown, end: (finished: boolean) => void) => unknown;
  }>('react-native-reanimated');
  return {
    ...actual,
    __esModule: true,
    default: actual.default,
    withTiming: (to: number, config: unknown, end: (finished: boolean) => void) => {
      mockChangeEnds.push(end);
      return actual.withTiming(to, config, end);
    },
    scrollTo: (_ref: unknown, x: number) => void mockOffsets.push(x),
  };
});

const width = 750;

beforeEach(() => {
  jest.useFakeTimers();
  mockOffsets.length = 0;
  mockChangeEnds.length = 0;
});
afterEach(() => jest.useRealTimers());

function mount() {
  const ref = createRef<PageController>();
  const events = { changed: [] as number[], settled: [] as number[] };
  render(
    <PageView
      ref={ref}
      pageCount={4}
      initialPage={0}
      scrollEnabled={false}
      renderPage={(i) => <Text>{`page ${i}`}</Text>}
      onPageChanged={(i) => events.changed.push(i)}
      onPageSettled={(i) => events.settled.push(i)}
    />,
  );
  fireEvent(screen.getByTestId('page-view'), 'layout', { nativeEvent: { layout: { width, height: 1000 } } });
  return { controller: ref.current!, events };
}

describe("Android's paged view", () => {
  it('slides to a page asked for in 280 ms along the ease-in-out cubic curve, then settles there', () => {
    const { controller, events } = mount();
    act(() => controller.animateToPage(3, 280));
    // The page asked for is built as the change starts.
    expect(screen.getByText('page 3')).toBeTruthy();
    act(() => jest.advanceTimersByTime(140));
    const halfway = mockOffsets.at(-1)!;
    expect(halfway / (3 * width)).toBeCloseTo(easeInOutCubic(0.5), 1);
    act(() => jest.advanceTimersByTime(70));
    expect(mockOffsets.at(-1)! / (3 * width)).toBeCloseTo(easeInOutCubic(0.75), 1);
    expect(events.settled).toEqual([]);
    act(() => jest.advanceTimersByTime(100));
    expect(mockOffsets.at(-1)).toBe(3 * width);
    expect(events.settled).toEqual([0]);
  });

  it('a change that ended on the UI thread just as the next began does not end the next one', async () => {
    const { controller, events } = mount();
    act(() => controller.animateToPage(3, 280));
    act(() => jest.advanceTimersByTime(200));
    act(() => controller.animateToPage(2, 280));
    // The first change's end, sent before the second began, reaches the JS thread after it.
    await act(async () => mockChangeEnds[0]!(true));
    await act(async () => {});
    expect(events.settled).toEqual([]);
    // It goes on from where the first was cut short, not from the last scroll the view reported.
    expect(mockOffsets.at(-1)!).toBeGreaterThan(2 * width);
    act(() => jest.advanceTimersByTime(300));
    await act(async () => {});
    expect(mockOffsets.at(-1)).toBe(2 * width);
    expect(events.settled).toHaveLength(1);
  });

  it('reports each page the view passes, and settles after a drag only once the snap has ended', () => {
    const { events } = mount();
    const view = screen.getByTestId('page-view');
    const at = (position: number) => ({ nativeEvent: { contentOffset: { x: position * width, y: 0 } } });
    act(() => fireEvent.scroll(view, at(0.4)));
    act(() => fireEvent.scroll(view, at(0.8)));
    expect(events.changed).toEqual([1]);
    expect(events.settled).toEqual([]);
    act(() => fireEvent(view, 'momentumScrollEnd', at(1)));
    expect(events.settled).toEqual([1]);
  });
});
