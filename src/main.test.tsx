import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';

import { startUpFailedText } from './app';
import { main } from './main';
import { installPlatform, platform, type Platform } from './platform';
import { installDefaultPlatform } from './platform/install';
import { installFallbackPlatform } from './platform/install_fallback';
import { installTestPlatform } from './platform/testing';

let registered: ComponentType | null = null;
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (root: ComponentType) => {
    registered = root;
  },
}));
// The phone's launch screen, which has no native side here.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hide: jest.fn() }));
jest.mock('./platform/install', () => ({ installDefaultPlatform: jest.fn() }));
jest.mock('./platform/install_fallback', () => {
  const actual = jest.requireActual<typeof import('./platform/install_fallback')>(
    './platform/install_fallback',
  );
  return { installFallbackPlatform: jest.fn(actual.installFallbackPlatform) };
});

const install = installDefaultPlatform as jest.Mock;

beforeEach(() => {
  // Each start begins as the app does, with no platform installed.
  installPlatform(null as unknown as Platform);
  registered = null;
  jest.mocked(SplashScreen.hide).mockClear();
  jest.mocked(SplashScreen.preventAutoHideAsync).mockClear();
});
afterEach(() => jest.useRealTimers());

/** Runs start-up and draws the registered root; answers once start-up has settled. */
async function start() {
  main();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  const Root = registered!;
  render(<Root />);
  expect(screen.toJSON()).toBeNull();
  await act(async () => {
    for (let i = 0; i < 20 && screen.queryByTestId('app-root') === null; i++) await Promise.resolve();
  });
}

const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } };

describe('start-up', () => {
  it('keeps the launch screen until the root has drawn its first frame, in the stored theme', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    install.mockImplementation(async () => {
      const p = installTestPlatform();
      await p.preferences.setBool('isDarkMode', true);
      return p;
    });
    await start();
    const splash = await screen.findByTestId('splash-screen');
    expect(StyleSheet.flatten(splash.props.style).backgroundColor).toBe('#121212');
    expect(SplashScreen.hide).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('app-root'), 'layout', layout);
    fireEvent(screen.getByTestId('app-root'), 'layout', layout);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });

  it('runs on a working fallback platform when the phone services cannot be installed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.spyOn(console, 'error').mockImplementation(() => {});
    install.mockRejectedValue(new Error('native module missing'));
    await start();
    expect(await screen.findByText('Checking for updates...')).toBeTruthy();
    const services = platform();
    await services.preferences.setString('probe', 'kept');
    await expect(services.preferences.getString('probe')).resolves.toBe('kept');
    await expect(services.analytics.logEvent('probe')).resolves.toBeUndefined();
    await expect(services.packageInfo.get()).resolves.toEqual({ versionName: '1.0.5', buildNumber: '105' });
    fireEvent(screen.getByTestId('app-root'), 'layout', layout);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });

  it('draws the start-up error, and hides the launch screen, when the fallback fails as well', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    errors.mockClear();
    install.mockRejectedValue(new Error('native module missing'));
    // Broken for the whole run: neither start-up nor its fallback can bring it up.
    const broken = () => {
      throw new Error('no memory store');
    };
    jest.mocked(installFallbackPlatform).mockImplementationOnce(broken).mockImplementationOnce(broken);
    await start();
    expect(screen.getByText(startUpFailedText)).toBeTruthy();
    expect(screen.queryByText('Checking for updates...')).toBeNull();
    expect(errors.mock.calls.map(([where]) => where)).toEqual([
      'The platform could not be installed; running on the fallback',
      'Start-up failed',
      'Start-up on the fallback platform failed too',
    ]);
    fireEvent(screen.getByTestId('app-root'), 'layout', layout);
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});
