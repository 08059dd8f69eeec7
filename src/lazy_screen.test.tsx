/*
 * Follows lazily fetched parts through failure and recovery: a failed fetch is reported and never
 * rejects `preload`, a part drawn without its code shows a message or nothing, and a later try can
 * succeed. The loaders are fakes that fail on demand. Reports are looked for on the console or in
 * the test platform's debug lines, depending on whether a platform is installed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { lazyScreen, lazyWidget } from './lazy_screen';
import { installPlatform, type Platform } from './platform';
import { installTestPlatform } from './platform/testing';
import { renderInApp } from './testing/render';

// Gives the console its real methods back after the tests that silence it.
afterEach(() => jest.restoreAllMocks());

describe('fetching a part ahead of time', () => {
  it('reports a failed fetch instead of rejecting, before start-up and after it, and tries again', async () => {
    const load = jest.fn(async () => {
      throw new Error('offline');
    });
    const part = lazyScreen(load);
    // A page opened by its address fetches its parts while the platform is still being installed.
    installPlatform(null as unknown as Platform);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // `preload` hands the error to `reportQuietly`, so its promise resolves even though the load
    // failed.
    await expect(part.preload()).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      [expect.stringMatching(/^Loading a part of the app failed: .*offline/)],
    ]);
    const p = installTestPlatform();
    await expect(part.preload()).resolves.toBeUndefined();
    expect(p.fakes.debugLines).toEqual([
      expect.stringMatching(/^Loading a part of the app failed: .*offline/),
    ]);
    // A failed fetch clears the remembered promise; if it were kept, the second `preload` would
    // reuse it and the count would stay at 1.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a part whose code does not come', () => {
  // Both returned functions share `fails`, so a test decides when the loader starts to succeed.
  const flaky = () => {
    let fails = true;
    const load = jest.fn(async () => {
      if (fails) throw new Error('offline');
      return function Arrived() {
        return <Text>Arrived</Text>;
      };
    });
    return { load, comeBack: () => (fails = false) };
  };

  it.each([
    ['a screen', lazyScreen],
    ['a part of a screen', lazyWidget],
  ])('%s says so in its place, keeps the rest, and comes on "Try again"', async (_, kind) => {
    const p = installTestPlatform();
    // React logs errors caught by a boundary through `console.error`; this keeps the expected ones
    // out of the output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, comeBack } = flaky();
    const Part = kind(load);
    await renderInApp(
      <View>
        <Text>Beside</Text>
        <Part />
      </View>,
    );
    expect(await screen.findByText('This part of the app could not be loaded.')).toBeTruthy();
    expect(screen.getByText('Beside')).toBeTruthy();
    // Looks for one matching line among several, since the boundary and the warm-up started by
    // drawing a part can both report.
    expect(p.fakes.debugLines).toContainEqual(
      expect.stringMatching(/^Loading a part of the app failed: .*offline/),
    );

    // Must come before the press: the press mounts the part afresh and fetches at once.
    comeBack();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Arrived')).toBeTruthy();
    expect(screen.queryByText('This part of the app could not be loaded.')).toBeNull();
    expect(screen.getByText('Beside')).toBeTruthy();
  });

  it('an ornament stays away without a word, and a later drawing of it tries again', async () => {
    installTestPlatform();
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { load, comeBack } = flaky();
    // With `quiet` the boundary has no failure view to draw and renders null.
    const Ring = lazyWidget(load, { quiet: true });
    let drawAgain!: () => void;
    function Holder() {
      const [drawing, setDrawing] = useState(1);
      drawAgain = () => setDrawing(2);
      // The new key remounts `Ring`, which discards the boundary's failed state.
      return <Ring key={drawing} />;
    }
    await renderInApp(<Holder />);
    await waitFor(() => expect(load).toHaveBeenCalled());
    // Lets the rejection and the drawing it causes finish; otherwise the absence checks below
    // could pass before the failure had arrived.
    await act(async () => {});
    expect(screen.queryByText('This part of the app could not be loaded.')).toBeNull();
    expect(screen.queryByText('Arrived')).toBeNull();

    comeBack();
    act(() => drawAgain());
    expect(await screen.findByText('Arrived')).toBeTruthy();
  });
});
