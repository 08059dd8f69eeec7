import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { SnackbarHelper } from './snackbar';
import { SnackbarHost } from './snackbar_host';
import { snackbarQueue } from './snackbar_queue';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let p: TestPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installTestPlatform();
  snackbarQueue.reset();
});

afterEach(() => {
  snackbarQueue.reset();
  jest.useRealTimers();
});

const shownText = () => snackbarQueue.current?.text ?? null;

/** One finger's horizontal drag over the element, as the responder system reports it. */
function swipe(element: ReactTestInstance, distance: number) {
  const at = (x: number, previousX: number, time: number) => ({
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: time,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: 0,
          currentTimeStamp: time,
          previousPageX: previousX,
          previousPageY: 0,
          previousTimeStamp: Math.max(0, time - 16),
        },
      ],
    },
    nativeEvent: {
      pageX: x,
      pageY: 0,
      locationX: x,
      locationY: 0,
      timestamp: time,
      touches: [],
      changedTouches: [],
    },
  });
  act(() => {
    fireEvent(element, 'responderGrant', at(0, 0, 1));
    fireEvent(element, 'responderMove', at(distance / 2, 0, 50));
    fireEvent(element, 'responderMove', at(distance, distance / 2, 100));
    fireEvent(element, 'responderRelease', at(distance, distance, 116));
  });
}

describe('the message queue', () => {
  it('shows three errors one after the other, 3 s each, in call order', () => {
    SnackbarHelper.showError('first');
    SnackbarHelper.showError('second');
    SnackbarHelper.showError('third');
    const seen = [shownText()];
    act(() => jest.advanceTimersByTime(2999));
    expect(shownText()).toBe('first');
    for (let i = 0; i < 3; i++) {
      act(() => jest.advanceTimersByTime(3000));
      seen.push(shownText());
    }
    expect(seen).toEqual(['first', 'second', 'third', null]);
    expect(p.analytics.eventNames()).toEqual([
      'snackbar_error_shown',
      'snackbar_error_shown',
      'snackbar_error_shown',
    ]);
  });

  it('lets a list-delete message replace the one on screen and the waiting ones, and keeps it past 5 s', () => {
    const undo = jest.fn();
    SnackbarHelper.showInfo('on screen');
    SnackbarHelper.showSuccess('waiting');
    SnackbarHelper.showListDelete(undo);
    expect(shownText()).toBe('Removed from recent.');
    expect(snackbarQueue.pending).toHaveLength(0);
    act(() => jest.advanceTimersByTime(60_000));
    expect(shownText()).toBe('Removed from recent.');

    render(<SnackbarHost />);
    fireEvent.press(screen.getByText('Undo'));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(shownText()).toBeNull();
  });

  it('keeps a later message waiting behind an update message until that is swiped away', () => {
    render(<SnackbarHost />);
    act(() => {
      SnackbarHelper.showUpdate('A new update is available.', 'https://example.org/app.apk');
      SnackbarHelper.showInfo('behind');
    });
    // 365 days is longer than a timer can wait: it must not fire at once.
    act(() => jest.advanceTimersByTime(30 * 24 * 3600 * 1000));
    expect(shownText()).toBe('A new update is available.');
    // A short drag springs back; a long one takes the message away.
    swipe(screen.getByTestId('snackbar'), 40);
    expect(shownText()).toBe('A new update is available.');
    swipe(screen.getByTestId('snackbar'), 160);
    expect(shownText()).toBe('behind');
  });

  it('opens the address on "Update Now" and leaves the message up', async () => {
    render(<SnackbarHost />);
    act(() => SnackbarHelper.showUpdate('New build', 'https://example.org/app.apk'));
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(p.fakes.launcher.opened).toEqual([{ url: 'https://example.org/app.apk', mode: 'external' }]);
    expect(screen.getByText('New build')).toBeTruthy();
  });

  it('still shows the message when the event log fails', () => {
    p.analytics.logEvent = () => Promise.reject(new Error('offline'));
    SnackbarHelper.showInfo('still here');
    expect(shownText()).toBe('still here');
  });
});

describe('the message area for a screen reader', () => {
  it('is a live region before any message, says an error at once and anything else politely', () => {
    render(<SnackbarHost />);
    const area = () => screen.getByTestId('snackbar-area').props as Record<string, unknown>;
    expect([area()['aria-live'], area().accessibilityLiveRegion]).toEqual(['polite', 'polite']);
    act(() => SnackbarHelper.showError('Request failed.'));
    expect([area()['aria-live'], area().accessibilityLiveRegion]).toEqual(['assertive', 'assertive']);
    act(() => jest.advanceTimersByTime(3000));
    for (const show of [
      () => SnackbarHelper.showInfo('Copied.'),
      () => SnackbarHelper.showSuccess('Saved.'),
      () => SnackbarHelper.showListDelete(() => undefined),
    ]) {
      act(show);
      expect(area()['aria-live']).toBe('polite');
      act(() => snackbarQueue.reset());
    }
  });
});
