import { act, fireEvent, screen } from '@testing-library/react-native';

import { BottomBar } from './bottom_bar';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

let p: TestPlatform;
beforeEach(() => {
  // The tabs' animations run on the clock; nothing here waits for them to end.
  jest.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => jest.useRealTimers());

describe('the bottom bar', () => {
  test('each tab records its own event and asks for its page', async () => {
    const selected: number[] = [];
    await renderInApp(<BottomBar currentIndex={0} onTabSelected={(i) => void selected.push(i)} />);
    for (const index of [1, 2, 3, 0]) act(() => fireEvent.press(screen.getByTestId(`bottom-tab-${index}`)));
    expect(p.analytics.eventNames()).toEqual([
      'bottom_bar_shorts_tapped',
      'bottom_bar_status_tapped',
      'bottom_bar_history_tapped',
      'bottom_bar_home_tapped',
    ]);
    expect(selected).toEqual([1, 2, 3, 0]);
  });
});
