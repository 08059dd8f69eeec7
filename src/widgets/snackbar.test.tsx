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

  describe('a failure is said at once, whatever lasting message stands', () => {
    const update = () =>
      SnackbarHelper.showUpdate('A new update is available.', 'https://example.org/app.apk');

    it('takes the place of the update message for its 3 s, then gives it back, still ahead of what waited', () => {
      update();
      SnackbarHelper.showInfo('behind');
      act(() => jest.advanceTimersByTime(60_000));
      SnackbarHelper.showError('No video or audio was found on this page.');
      expect(shownText()).toBe('No video or audio was found on this page.');
      act(() => jest.advanceTimersByTime(2999));
      expect(shownText()).toBe('No video or audio was found on this page.');
      act(() => jest.advanceTimersByTime(1));
      expect(shownText()).toBe('A new update is available.');
      expect(snackbarQueue.pending.map((m) => m.text)).toEqual(['behind']);
      // Given back, it lasts as before: only a swipe takes it away.
      act(() => jest.advanceTimersByTime(30 * 24 * 3600 * 1000));
      expect(shownText()).toBe('A new update is available.');
    });

    it('goes ahead of an update message that waits behind a short one, in its own turn among failures', () => {
      SnackbarHelper.showInfo('on screen');
      update();
      SnackbarHelper.showError('first failure');
      SnackbarHelper.showError('second failure');
      const seen = [shownText()];
      for (let i = 0; i < 3; i++) {
        act(() => jest.advanceTimersByTime(3000));
        seen.push(shownText());
      }
      expect(seen).toEqual(['on screen', 'first failure', 'second failure', 'A new update is available.']);
    });

    it('shows over a list-delete message, whose "Undo" still works once it is back', () => {
      const undo = jest.fn();
      render(<SnackbarHost />);
      act(() => SnackbarHelper.showListDelete(undo));
      act(() => SnackbarHelper.showError('Failed to clear recent downloads.'));
      expect(screen.getByText('Failed to clear recent downloads.')).toBeTruthy();
      expect(screen.queryByText('Undo')).toBeNull();
      act(() => jest.advanceTimersByTime(3000));
      fireEvent.press(screen.getByText('Undo'));
      expect(undo).toHaveBeenCalledTimes(1);
      expect(shownText()).toBeNull();
    });
  });

  describe('messages belong to the screen in front when they are handed over', () => {
    const open = new Set(['home', 'vault']);
    let front = 'home';
    beforeEach(() => {
      open.clear();
      open.add('home').add('vault');
      front = 'home';
      snackbarQueue.trackScreens({ current: () => front, isOpen: (key) => open.has(key) });
    });
    afterEach(() => snackbarQueue.trackScreens(null));

    it('a waiting one whose screen has closed is dropped, not shown later; the one on screen keeps its time', () => {
      SnackbarHelper.showInfo('home one');
      SnackbarHelper.showInfo('home two');
      front = 'vault';
      SnackbarHelper.showError('Incorrect password.');
      open.delete('home');
      snackbarQueue.screensChanged();
      expect(shownText()).toBe('home one');
      expect(snackbarQueue.pending.map((m) => m.text)).toEqual(['Incorrect password.']);
      act(() => jest.advanceTimersByTime(3000));
      expect(shownText()).toBe('Incorrect password.');
    });

    it("a list-delete message leaves when its list does, and lets the next screen's message through", () => {
      SnackbarHelper.showListDelete(() => {});
      front = 'vault';
      SnackbarHelper.showInfo('Fingerprint authentication not available');
      expect(shownText()).toBe('Removed from recent.');
      SnackbarHelper.withdrawListDelete();
      expect(shownText()).toBe('Fingerprint authentication not available');
      SnackbarHelper.withdrawListDelete();
      expect(shownText()).toBe('Fingerprint authentication not available');
    });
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
