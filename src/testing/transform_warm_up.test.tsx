import { screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { installTestPlatform } from '../platform/testing';
import { renderRoutes } from './route_stack';

/**
 * Brings in, and so transforms, what the other test files load only once their first test runs: the
 * screens that come after the splash, and the parts of React Native that its index loads on first use.
 * `npm test` runs this file on its own before the suites, so that on a cold transform cache no test's
 * time limit is spent transforming, however busy the machine is. Its own limit is generous for that.
 */
const coldTransformLimitMs = 10 * 60_000;

// Every part of React Native that a test may reach, read once: its index loads each on first use.
const reactNativeParts = Object.getOwnPropertyNames(ReactNative);

test(
  'the later screens and every part of React Native load',
  async () => {
    // Parts moved out of React Native say so when read; that is not news here.
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const loaded = reactNativeParts.filter((name) => {
      try {
        return (ReactNative as Record<string, unknown>)[name] !== undefined;
      } catch {
        // A part that this platform lacks (an iOS-only one, say) has nothing to transform.
        return false;
      }
    });
    warnings.mockRestore();
    expect(loaded).toContain('View');

    const p = installTestPlatform();
    try {
      await renderRoutes('/history');
      expect(await screen.findByTestId('history-screen')).toBeTruthy();
    } finally {
      p.files.dispose();
    }
  },
  coldTransformLimitMs,
);
