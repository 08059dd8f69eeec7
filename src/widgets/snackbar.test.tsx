import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SnackbarHelper, SnackbarHost } from './snackbar';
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
    expect(p.analytics.eventNames()).toEqual(['snackbar_error_shown', 'snackbar_error_shown', 'snackbar_error_shown']);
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
    SnackbarHelper.showUpdate('A new update is available.', 'https://example.org/app.apk');
    SnackbarHelper.showInfo('behind');
    // 365 days is longer than a timer can wait: it must not fire at once.
    act(() => jest.advanceTimersByTime(30 * 24 * 3600 * 1000));
    expect(shownText()).toBe('A new update is available.');
    act(() => snackbarQueue.dismiss(snackbarQueue.current!.id));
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
