import { act } from '@testing-library/react-native';

import { flushIo } from './scripted_server';

/**
 * Screens whose jobs pause between status rounds, on a clock the test moves: a pause passes only once the
 * service has been asked and its answer is on screen, so no pass depends on how fast the machine is.
 */

const realNow = Date.now.bind(Date);

/** From here on the test moves the clock; real I/O (the local service) runs on. */
export function onTestClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

function holds(check: () => boolean | void): boolean {
  try {
    return check() !== false;
  } catch {
    return false;
  }
}

/**
 * Lets answers arrive and be drawn, the clock standing still, until `check` holds (answers anything but
 * false, and throws nothing); fails with the check's own error after 5 s of real time.
 */
export async function settle(check: () => boolean | void): Promise<void> {
  const start = realNow();
  while (!holds(check)) {
    if (realNow() - start > 5000) {
      if (check() === false) throw new Error('Not seen within 5 s');
      return;
    }
    await act(flushIo);
  }
}

/** Moves the clock on, running what falls due. */
export const passes = (ms: number): Promise<void> => act(() => jest.advanceTimersByTimeAsync(ms));
