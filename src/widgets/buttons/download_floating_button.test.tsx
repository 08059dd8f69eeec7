/*
 * Checks the floating button in three parts: the pure drag arithmetic, the timed bounce, and the
 * two faces with their press action. The bounce is watched from outside, by advancing fake time in
 * small steps and reading the rendered top edge after each one. Because the clock is faked, the
 * sampled spans add up exactly within a test, and each span begins where the last one ended.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DownloadFloatingButton, dragStep, type Point } from './download_floating_button';
import { installTestPlatform } from '../../platform/testing';
import { renderInApp } from '../../testing/render';

beforeEach(() => {
  installTestPlatform();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('dragging', () => {
  // With margins of 180 and 100, the corner may go as far as x = 400 - 180 = 220 and y = 800 - 100
  // = 700.
  const window = { width: 400, height: 800 };
  it.each([
    ['within the window', { x: 20, y: 500 }, { x: 30, y: -40 }, { x: 50, y: 460 }],
    ['past the left and top edges', { x: 20, y: 30 }, { x: -50, y: -60 }, { x: 0, y: 0 }],
    ['past the right and bottom edges', { x: 200, y: 650 }, { x: 100, y: 200 }, { x: 220, y: 700 }],
    ['exactly onto the limits', { x: 0, y: 0 }, { x: 220, y: 700 }, { x: 220, y: 700 }],
  ])('%s', (_, from, delta, to) => {
    expect(dragStep(from, delta, window)).toEqual(to);
  });

  // The limits come out negative here, 150 - 180 = -30 and 90 - 100 = -10, and are raised to 0.
  it('pins the button to the corner of a window smaller than the margins', () => {
    expect(dragStep({ x: 20, y: 20 }, { x: 5, y: 5 }, { width: 150, height: 90 })).toEqual({ x: 0, y: 0 });
  });
});

async function renderButton(props: {
  isBusy?: boolean;
  initialPosition?: Point;
  onPressed?: () => Promise<void>;
}) {
  // The default is a mock, handed back below so that a test can count its calls.
  const onPressed = props.onPressed ?? jest.fn(async () => {});
  const utils = await renderInApp(
    <DownloadFloatingButton
      onPressed={onPressed}
      initialPosition={props.initialPosition ?? { x: 20, y: 500 }}
      onPositionChanged={() => {}}
      isBusy={props.isBusy ?? false}
    />,
  );
  return { ...utils, onPressed };
}

const top = () =>
  StyleSheet.flatten(screen.getByTestId('download-floating-button').props.style).top as number;

/** The top edge sampled every 20 ms over a span. */
async function sampleTops(spanMs: number): Promise<number[]> {
  const tops: number[] = [];
  for (let t = 0; t < spanMs; t += 20) {
    await act(async () => jest.advanceTimersByTime(20));
    tops.push(top());
  }
  return tops;
}

/** How many times the button went up and came back down in the samples. */
function bounces(tops: number[], rest: number): number {
  let count = 0;
  let up = false;
  for (const t of tops) {
    if (!up && t <= rest - 9) up = true;
    if (up && t === rest) {
      count += 1;
      up = false;
    }
  }
  return count;
}

describe('the bounce', () => {
  it('bursts four 120 ms up-and-down bounces of 10 px every 3 s', async () => {
    await renderButton({});
    expect(top()).toBe(500);
    // Stops 20 ms short of the first timer tick at 3000 ms. The burst takes about 4 x 2 x 120 =
    // 960 ms and fits the next 1200 ms; the quiet 1800 ms then end at 5980, just before the second
    // tick.
    expect((await sampleTops(2980)).every((t) => t === 500)).toBe(true);
    const burst = await sampleTops(1200);
    expect(Math.min(...burst)).toBeCloseTo(490, 0);
    expect(bounces(burst, 500)).toBe(4);
    expect((await sampleTops(1800)).every((t) => t === 500)).toBe(true);
    expect(bounces(await sampleTops(1200), 500)).toBe(4);
  });

  it('skips the bursts while busy, and starts no burst once removed', async () => {
    // Holds the busy flag and the button's presence in state, so that both can change on a mounted
    // button.
    function Owner() {
      const [busy, setBusy] = useState(true);
      const [shown, setShown] = useState(true);
      return (
        <>
          <Text onPress={() => setBusy(false)}>idle</Text>
          <Text onPress={() => setShown(false)}>remove</Text>
          {shown ? (
            <DownloadFloatingButton
              onPressed={async () => {}}
              initialPosition={{ x: 20, y: 500 }}
              onPositionChanged={() => {}}
              isBusy={busy}
            />
          ) : null}
        </>
      );
    }
    await renderInApp(<Owner />);
    // Covers the ticks at 3000 and 6000 ms, both skipped. After the switch to idle, the next 3000
    // ms hold the tick at 9000 and its whole burst.
    expect((await sampleTops(7000)).every((t) => t === 500)).toBe(true);
    fireEvent.press(screen.getByText('idle'));
    expect(bounces(await sampleTops(3000), 500)).toBe(4);
    const betweenBursts = jest.getTimerCount();
    // Reaches 12,060 ms, 60 ms after a tick, so the button is removed in the middle of its first
    // rise.
    await sampleTops(2060);
    expect(top()).toBeLessThan(500);
    fireEvent.press(screen.getByText('remove'));
    await act(async () => jest.advanceTimersByTime(10_000));
    // Only the bounce timer is gone: no burst step nor animation frame was left behind.
    expect(jest.getTimerCount()).toBe(betweenBursts - 1);
  });

  it('keeps the bounce on the window at the top edge', async () => {
    await renderButton({ initialPosition: { x: 20, y: 0 } });
    // The bounce would lift the button to -10; the clamped top holds it at 0.
    expect(Math.min(...(await sampleTops(4500)))).toBe(0);
  });
});

describe('the faces', () => {
  it('runs the press action from "Download"', async () => {
    const { onPressed } = await renderButton({});
    fireEvent.press(screen.getByText('Download'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows "Analyzing..." while busy, disabled to touch and to assistive technology', async () => {
    const { onPressed } = await renderButton({ isBusy: true });
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.getByRole('button', { name: 'Analyzing...' })).toBeDisabled();
    fireEvent.press(screen.getByText('Analyzing...'));
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('runs the action once for a double tap, while the first run is still going', async () => {
    // Keeps the action pending until the test resolves it, so the second press arrives during the
    // first run.
    let finish!: () => void;
    const onPressed = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await renderButton({ onPressed });
    fireEvent.press(screen.getByText('Download'));
    fireEvent.press(screen.getByText('Download'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The async act lets the button's own wait end and release its lock before the third press.
    await act(async () => finish());
    fireEvent.press(screen.getByText('Download'));
    expect(onPressed).toHaveBeenCalledTimes(2);
  });
});
